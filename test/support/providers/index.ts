export * from './common';
export { startAzureFake, type AzureFakeOptions } from './azure';
export { startBaiduFake, baiduSign, type BaiduFakeOptions } from './baidu';
export { startGoogleFake, type GoogleFakeOptions } from './google';
export { startGtxFake } from './gtx';
export { startMyMemoryFake, type MyMemoryFakeOptions } from './myMemory';
