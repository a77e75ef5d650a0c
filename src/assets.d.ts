// Files that the build emits and hands to the code as their address.
declare module '*?url' {
  const url: string;
  export default url;
}
