// Record shapes as the server answers them, field names letter for letter.
export {}
