// The browser: a picked file is read from memory and never copied anywhere the app could clear.
export async function clearAppCache(): Promise<void> {}
