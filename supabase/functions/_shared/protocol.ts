// Texts agreed between the app and the loyalty-api function. Both sides import this one file, so
// the two can never disagree.

// The deletion request must carry this exact text; the function deletes nothing without it.
export const DELETION_CONFIRMATION = 'DELETE_ACCOUNT_AND_CLOUD_CARDS';
