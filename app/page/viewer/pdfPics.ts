// The kept PDF pictures. (Placeholder until the viewer fills it in.)
export function pdfPicsClear(): void {}
