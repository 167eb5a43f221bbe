// Entry point: the app shell starts here.
export {};
