export * from './records';
export * from './endpoints';
export * from './directory';
export * from './console';
export * from './limits';
export * from './market';
export * from './words';
export * from './supply';
