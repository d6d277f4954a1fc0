// placeholder: replaced in the next commit
export {};
