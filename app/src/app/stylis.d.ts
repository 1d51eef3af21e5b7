// The one part of stylis the right-to-left style cache uses.
declare module "stylis" {
  export const prefixer: (...args: any[]) => any;
}
