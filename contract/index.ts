// The contract between the client and the service: types and constant tables only, importable by both sides.
export * from './words';
export * from './records';
export * from './endpoints';
