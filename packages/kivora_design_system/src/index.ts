// The design-system chat widgets and icons.
export {};
