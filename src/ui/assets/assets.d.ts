// Images the page imports: Vite hands back the built file's address.
declare module "*.png" {
  const url: string;
  export default url;
}
