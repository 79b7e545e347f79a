// In the page bundle a `require` of a bundled module runs that module on the first call, not
// with the document: the records and their validator library are built when a call first
// checks one. Only the bundler sees this file; Node callers pass the records module itself.
import type * as StageRecordsModule from './stage-records';

declare const require: (id: './stage-records') => typeof StageRecordsModule;

let records: typeof StageRecordsModule | undefined;

export function loadStageRecords(): typeof StageRecordsModule {
  records ??= require('./stage-records');
  return records;
}
