// The part of pngjs the tests decode pictures with; the package ships no types.
declare module "pngjs" {
  export interface DecodedPng {
    readonly width: number;
    readonly height: number;
    /** RGBA, four bytes a pixel. */
    readonly data: Buffer;
  }
  const pngjs: { PNG: { sync: { read(buffer: Buffer): DecodedPng } } };
  export default pngjs;
}
