export const OFFLINE_TEXT = 'Error: Kindly check your internet connection and try again';
export const UNREACHABLE_TEXT = 'Error: The server could not be reached. Kindly try again';
export const BUSY_TEXT = 'Error: The server is busy. Kindly try again shortly';
