import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';

setupIonicReact();

// What the app loads beside its first screen, loaded before each test as the app has it by the time
// anyone taps: a screen's first import of it would otherwise be compiled mid-test.
import '../controllers/notifications-controller';
import '../services/push-service';
