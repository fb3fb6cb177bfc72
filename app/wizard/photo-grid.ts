// Step 5's photo grid and review. Not drawn yet: the containers stay empty.
export function renderPhotoGrid(): void {}

export function renderReviewStep(): void {}

export function onPhotosPicked(_event: Event): void {}
