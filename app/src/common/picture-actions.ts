// Stand-in for the picture actions of the work screens; replaced by the real save and preview flows.

/** Saves the picture at this address to the photo album. */
export async function savePicture(_address: string): Promise<void> {}

/** Shows the picture at this address full screen. */
export function previewPicture(_address: string): void {}
