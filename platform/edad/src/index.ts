// The host package: agent harnesses and the operating-system services.
export { HostServices, type HostServicesOptions } from './host-services.ts';
export { createHarnessRegistry } from './harness/registry.ts';
export { CURSOR_NOT_FOUND } from './harness/cursor/locate.ts';
export type * from './harness/types.ts';
export type * from './terminal/terminal-service.ts';
export type * from './filesystem/filesystem-service.ts';
export type * from './archive/archive-service.ts';
export type * from './search/search-service.ts';
export type * from './git/git-service.ts';
export type * from './sims/sims-service.ts';
export type * from './servesim/servesim-service.ts';
