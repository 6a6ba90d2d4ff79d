// A row of a record the service holds, as InfoRows.vue shows it.
export interface InfoRow {
  label: string;
  value: string;
  /** Control id of the value. */
  control: string;
}
