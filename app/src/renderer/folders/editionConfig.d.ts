// The build edition's record, bundled into the page from the app's edition file.
declare module '*edition.config.json' {
  const value: { edition?: string };
  export default value;
}
