import type { HttpClient } from '../http';
import { xhrRequest } from '../xhr_http';

// React Native's XMLHttpRequest sends text and byte bodies and reports upload progress.
export const nativeHttp = { request: xhrRequest } satisfies HttpClient;
