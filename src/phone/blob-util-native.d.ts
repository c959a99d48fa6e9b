// The part of react-native-blob-util's native module (codegenSpecs/NativeBlobUtils.js) that the app
// calls, through the package's own lazy lookup of it.
declare module 'react-native-blob-util/utils/nativeModule' {
  interface BlobUtilNative {
    getConstants(): { CacheDir: string };
    mkdir(path: string): Promise<boolean>;
    writeFile(
      path: string,
      encoding: string,
      data: string,
      transformFile: boolean,
      append: boolean,
    ): Promise<number>;
    copyToMediaStore(
      file: { name: string; parentFolder: string; mimeType: string },
      mediaType: 'Download',
      path: string,
    ): Promise<string>;
    unlink(path: string, callback: (failure: string | null, done: boolean) => void): void;
  }
  export function requireNativeModule(): BlobUtilNative;
}
