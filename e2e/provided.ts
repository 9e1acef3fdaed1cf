// What the browser tests' global setup hands every test file.
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}
export {};
