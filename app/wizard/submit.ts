// Sending the finished wizard. Not offered yet: Submit on step 5 does nothing.
export async function submitWizard(): Promise<void> {}
