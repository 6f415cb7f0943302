/** A platform without a way to bring an image in: nothing to choose, nothing dropped. */
export const canChooseImage = false;

export function chooseImage(): Promise<Blob | undefined> {
  return Promise.resolve(undefined);
}

export function useIncomingImages(_active: boolean, _onImage: (image: Blob) => void): void {}
