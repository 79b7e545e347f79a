export * from './server';
export * from './test-ca';
