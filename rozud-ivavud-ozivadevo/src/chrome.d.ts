// The extension's code runs in Chrome's service worker, with the chrome.* APIs.
/// <reference types="chrome" />
