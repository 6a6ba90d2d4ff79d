// The back office records each change with the same trail as the service.
export { recordAudit, type AuditEntry } from '../domain/shared/audit';
