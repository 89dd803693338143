// The web build's bundled pictures: Vite gives each as its address (types/nativePictures.d.ts: Metro's).
declare module "*.png" {
  const src: string;
  export default src;
}
declare module "*.webp" {
  const src: string;
  export default src;
}
