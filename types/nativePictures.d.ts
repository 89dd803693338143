// Metro gives a bundled picture as the number of its asset (src/pictures.d.ts: the web build's).
declare module "*.png" {
  const asset: number;
  export default asset;
}
declare module "*.webp" {
  const asset: number;
  export default asset;
}
