export function startThrowawayPostgres(): Promise<{ url: string; stop(): void; skipped?: undefined } | { skipped: string; url?: undefined; stop?: undefined }>;
