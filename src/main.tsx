import { main } from './startup';

main().catch((error: unknown) => console.error('Start-up failed', error));
