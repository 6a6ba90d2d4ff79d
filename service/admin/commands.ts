// Every back-office command, in the order help lists them.
import { bankChangeCommands } from './bank-changes';
import type { CommandSpec } from './command';
import { complaintCommands } from './complaints';
import { creditReportCommands } from './credit-reports';
import { retentionCommands } from './retention';
import { messageCommands } from './messages';
import { paymentCommands } from './payments';
import { repaymentCommands } from './repayments';
import { versionCommands } from './versions';
import { shopCommands } from './shops';
import { demoCommands } from './demo';

/**
 * Joins the command groups into the one list that the entry point hands to runAdmin. The order of
 * the spreads is the order of the list, so a new group takes its place in help from where it is
 * spread here.
 */
export const COMMANDS: CommandSpec[] = [...bankChangeCommands, ...messageCommands, ...versionCommands, ...repaymentCommands, ...complaintCommands, ...retentionCommands, ...paymentCommands, ...shopCommands, ...creditReportCommands, ...demoCommands];
