// Git drivers: back ends (pygit2 helper or system git), operations on checkouts and remotes, and the mirror.
export * from './backends';
export * from './gitArgs';
export * from './gitFiles';
export * from './operations';
export * from './longOperations';
export * from './mirror';
