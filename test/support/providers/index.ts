export * from './common';
export { startAzureFake } from './azure';
export { startBaiduFake, baiduSign } from './baidu';
export { startGoogleFake } from './google';
export { startGtxFake } from './gtx';
export { startMyMemoryFake } from './myMemory';
