// Package upstream pins the parts of PocketBase that the server copies or follows line by line
// because PocketBase keeps them to itself. pins.txt names each upstream file, the declarations in
// it, a hash of their code (comments left out) and the server's code that follows them; its test
// fails when an upgrade of PocketBase changes one of them, naming the file to re-read. Everything
// else the server uses of PocketBase is its public API, and the server's tests run against it.
package upstream
