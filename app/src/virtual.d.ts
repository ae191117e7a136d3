declare module 'virtual:licences' {
  const libraries: import('../licences.ts').LibraryNotice[];
  export default libraries;
}
