// The Duplicates page. (Placeholder until Organize fills it in.)
export function renderDupes(): void {}
export function renderDupSrc(): void {}
