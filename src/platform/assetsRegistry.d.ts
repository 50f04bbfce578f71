// The registry the bundler files each picture in (the one react-native-web's image reads on the web).
declare module '@react-native/assets-registry/registry' {
  export interface PackagerAsset {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
  }
  export function registerAsset(asset: PackagerAsset): number;
  export function getAssetByID(id: number): PackagerAsset | undefined;
}
