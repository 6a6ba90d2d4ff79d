// A text of 5 to 500 characters counted as the service counts them (a
// complaint's, a review's reason): its length, the counter under the field,
// and the hint of a text too short or too long, or holding a control that
// turns text around.
import { BIDI_CONTROL_TEXT, COMPLAINT_TEXT_MAX, COMPLAINT_TEXT_MIN, complaintTextLength, holdsBidiControl } from '../../protocol/actions';

export interface CountedText {
  length: number;
  /** "12/500" */
  count: string;
  tooLong: boolean;
}

export function countedText(text: string): CountedText {
  const length = complaintTextLength(text);
  return { length, count: `${length}/${COMPLAINT_TEXT_MAX}`, tooLong: length > COMPLAINT_TEXT_MAX };
}

export interface LengthHints {
  short: string;
  long: string;
}

/** The hints of a text too short and too long: `what` names it ("投诉内容", "复核理由"). */
export function lengthHints(what: string): LengthHints {
  return { short: `${what}至少${COMPLAINT_TEXT_MIN}个字，请补充后再提交`, long: `${what}最多${COMPLAINT_TEXT_MAX}个字，请删减后再提交` };
}

/** The hint of a text the service would refuse, or null. */
export function textRefusal(text: string, hints: LengthHints): string | null {
  if (holdsBidiControl(text)) return BIDI_CONTROL_TEXT;
  const { length } = countedText(text);
  return length < COMPLAINT_TEXT_MIN ? hints.short : length > COMPLAINT_TEXT_MAX ? hints.long : null;
}
