// Shared set-up of the page's unit tests: a fresh in-memory IndexedDB for every test file.
import "fake-indexeddb/auto";
