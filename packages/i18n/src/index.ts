export * from './checks';
export * from './formats';
export * from './languages';
export * from './load';
