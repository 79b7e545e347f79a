export * from './capabilities';
export * from './credentials';
export * from './groups';
