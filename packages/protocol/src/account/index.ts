export * from './capabilities';
export * from './credentials';
export * from './groups';
export * from './sign-in';
export * from './mfa';
export * from './domain';
export * from './members';
