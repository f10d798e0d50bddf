/**
 * NamoVex's Cloud Functions: what users must not be able to change runs here, beside the database.
 * Every export is one function, deployed under its export name; the local cloud runs the same ones.
 * Event handlers must be safe to run twice: their events are delivered at least once.
 */
export { accountDeleted, accountDeletionCheck } from './account.js';
export { groupDeleted, memberBanned, memberRemoved } from './cascade.js';
export { exportMyData } from './export.js';
export { joinCodeLookup } from './join-code.js';
export { memberJoined } from './reports.js';
export { notifyMemberJoined, notifyMemberLeft, notifyReportFiled } from './notify.js';
export { claimJoinCode } from './join-code-claim.js';
export { privateFields } from './private-fields.js';
