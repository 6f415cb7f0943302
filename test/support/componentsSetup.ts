import { configure } from '@testing-library/react';
import { REAL_WORK_TIMEOUT_MS } from './realWork';

// Testing Library's own bound (one second) is shorter than a real run takes on a busy machine.
configure({ asyncUtilTimeout: REAL_WORK_TIMEOUT_MS });
