export * from './cents';
export * from './errors';
export * from './json';
export * from './json_fields';
export * from './keys';
export * from './numbers';
