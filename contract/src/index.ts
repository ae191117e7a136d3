export * from './categories.ts';
export * from './records.ts';
export * from './paths.ts';
export * from './version.ts';
export * from './email.ts';
export * from './provinces.ts';
