// The domain both sides share: the records and their keys, the store's types and errors, the write
// rules, the festival's settings, results and turnout, receipts, the emitter and the failure texts.
// The backend imports only this surface of the app's code (an eslint rule holds it).

export * from './email_address';
export * from './emitter';
export * from './error_text';
export * from './festival';
export * from './live_list';
export * from './firestore_layout';
export * from './receipt';
export * from './records';
export * from './results';
export * from './screen_snapshot';
export * from './start_script';
export * from './store';
export * from './store_rules';
export * from './turnout';
export * from './youtube';
