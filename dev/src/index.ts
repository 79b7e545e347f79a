export * from './cloud-stage-server';
export * from './figma-site';
export * from './release-server';
export * from './auth-proxy';
export * from './fake-cloud';
export * from './fake-standalone';
export * from './fake-figma';
export * from './zel-upload-server';
