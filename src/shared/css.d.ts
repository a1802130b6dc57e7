// Style sheets are bundled as their text and added to the page by the module that owns them.
declare module '*.css' {
  const text: string;
  export default text;
}
