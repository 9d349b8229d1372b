// A local S3-compatible store for the tests and benchmarks only (gofakes3 on a folder): the
// replication's tests ship the server's database and files to it, and stop it to take the
// replica away. It listens on loopback and keeps its buckets under -dir, so that a restart finds
// them again.
package main

import (
	"flag"
	"fmt"
	"log"
	"net"
	"net/http"
	"os"

	"github.com/johannesboyne/gofakes3"
	"github.com/johannesboyne/gofakes3/backend/s3afero"
	"github.com/spf13/afero"
)

func main() {
	addr := flag.String("addr", "127.0.0.1:0", "the loopback address to listen on")
	dir := flag.String("dir", "", "the folder that keeps the buckets")
	bucket := flag.String("bucket", "replica", "a bucket to create at the start")
	flag.Parse()
	if *dir == "" {
		log.Fatal("-dir is required")
	}
	if err := os.MkdirAll(*dir, 0o700); err != nil {
		log.Fatal(err)
	}
	backend, err := s3afero.MultiBucket(afero.NewBasePathFs(afero.NewOsFs(), *dir))
	if err != nil {
		log.Fatal(err)
	}
	if err := backend.CreateBucket(*bucket); err != nil && !gofakes3.IsAlreadyExists(err) {
		log.Fatal(err)
	}
	faker := gofakes3.New(backend, gofakes3.WithoutVersioning())
	ln, err := net.Listen("tcp", *addr)
	if err != nil {
		log.Fatal(err)
	}
	// the caller reads the address it was given from the first line
	fmt.Printf("listening on http://%s\n", ln.Addr())
	log.Fatal(http.Serve(ln, faker.Server()))
}
