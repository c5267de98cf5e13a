export * from './records';
export * from './endpoints';
export * from './directory';
