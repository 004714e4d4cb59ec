export * from './api';
export * from './cab';
export * from './fields';
export * from './order';
export * from './payment';
export * from './protocol';
export * from './settlement';
export * from './time_text';
