export * from './enums.js';
export * from './records.js';
export * from './codec.js';
export * from './channels.js';
export * from './callbacks.js';
export * from './envelope.js';
