export * from './validation';
export * from './records';
export * from './compact-json';
export * from './json-value';
export * from './product';
