// The shared data model: records, chat payloads and scanned-code payloads.
export {};
