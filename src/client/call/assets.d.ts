/**
 * Types an imported `.wav` file as a module whose default export is a URL string.
 */
declare module '*.wav' {
  const url: string;
  export default url;
}
