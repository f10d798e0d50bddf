/**
 * NamoVex's Cloud Functions: what users must not be able to change runs here, beside the database.
 * Every export is one function, deployed under its export name; the local cloud runs the same ones.
 * Event handlers must be safe to run twice: their events are delivered at least once.
 */
export { joinCodeLookup } from './join-code.js';
