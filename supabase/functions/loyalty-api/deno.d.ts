// Type of the one npm module that the edge entry imports by its Deno specifier, for the Node
// type check; Deno reads the package's own types.
declare module 'npm:postgres@3.4.7' {
  const postgres: (url: string, options?: Record<string, unknown>) => unknown;
  export default postgres;
}
