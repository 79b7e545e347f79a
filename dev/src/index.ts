export * from './cloud-stage-server';
