export * from './catalogue.ts'
export * from './endpoints.ts'
export * from './query.ts'
export * from './records.ts'
