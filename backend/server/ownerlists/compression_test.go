package ownerlists

import (
	"bytes"
	"compress/gzip"
	"errors"
	"io"
	"net/http"
	"net/http/httptest"
	"strings"
	"sync"
	"sync/atomic"
	"testing"

	"github.com/pocketbase/pocketbase/apis"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/hook"
	"github.com/pocketbase/pocketbase/tools/router"
)

type reply struct {
	code    int
	headers http.Header
	body    []byte // decompressed
	wire    int
}

// serve runs one request through a compression middleware and then handler, as PocketBase's
// router does (an error answered after the middlewares).
func serve(t *testing.T, middleware *hook.Handler[*core.RequestEvent], acceptGzip bool, handler func(e *core.RequestEvent) error) reply {
	t.Helper()
	req := httptest.NewRequest(http.MethodGet, "/api/collections/x/records", nil)
	if acceptGzip {
		req.Header.Set("Accept-Encoding", "gzip, deflate, br")
	}
	rec := httptest.NewRecorder()
	e := &core.RequestEvent{}
	e.Request = req
	e.Response = rec
	chain := &hook.Hook[*core.RequestEvent]{}
	chain.Bind(middleware)
	if err := chain.Trigger(e, handler); err != nil {
		router.ErrorHandler(e.Response, e.Request, err)
	}
	out := reply{code: rec.Code, headers: rec.Header(), body: rec.Body.Bytes(), wire: rec.Body.Len()}
	if rec.Header().Get("Content-Encoding") == "gzip" {
		zr, err := gzip.NewReader(bytes.NewReader(out.body))
		if err != nil {
			t.Fatal(err)
		}
		if out.body, err = io.ReadAll(zr); err != nil {
			t.Fatal(err)
		}
	}
	return out
}

var jsonPage = []byte(`{"items":[` + strings.Repeat(`{"id":"abcdefghijklmno","amount":1500.25,"type":"income"},`, 200) + `{}]}`)

func TestCompressionIsTheStockMiddlewares(t *testing.T) {
	cases := map[string]func(e *core.RequestEvent) error{
		"a short reply": func(e *core.RequestEvent) error {
			return e.JSON(http.StatusOK, map[string]string{"message": "short"})
		},
		"a long reply in one write": func(e *core.RequestEvent) error {
			return writeJSONReply(e, jsonPage)
		},
		"a long reply in small writes": func(e *core.RequestEvent) error {
			e.Response.Header().Set("Content-Type", "application/json")
			e.Response.WriteHeader(http.StatusCreated)
			for i := 0; i < len(jsonPage); i += 100 {
				if _, err := e.Response.Write(jsonPage[i:min(i+100, len(jsonPage))]); err != nil {
					return err
				}
			}
			return nil
		},
		"a reply of just its length in bytes": func(e *core.RequestEvent) error {
			return e.Blob(http.StatusOK, "application/json", jsonPage[:1024])
		},
		"a reply without a body": func(e *core.RequestEvent) error {
			return e.NoContent(http.StatusNoContent)
		},
		"an error before anything is written": func(e *core.RequestEvent) error {
			return e.BadRequestError("Something was wrong.", errors.New("why"))
		},
		"a flushed reply": func(e *core.RequestEvent) error {
			e.Response.Header().Set("Content-Type", "text/plain")
			if _, err := e.Response.Write([]byte("first part, ")); err != nil {
				return err
			}
			if err := e.Flush(); err != nil {
				return err
			}
			_, err := e.Response.Write([]byte("second part"))
			return err
		},
	}
	stock := apis.GzipWithConfig(apis.GzipConfig{Level: 1, MinLength: 1024})
	lazy := &hook.Handler[*core.RequestEvent]{Func: newGzipCompression(1, 1024).compress}
	for name, handler := range cases {
		for _, accept := range []bool{true, false} {
			want := serve(t, stock, accept, handler)
			got := serve(t, lazy, accept, handler)
			if got.code != want.code || !bytes.Equal(got.body, want.body) {
				t.Errorf("%s (gzip %v): %d %q, stock %d %q", name, accept, got.code, got.body, want.code, want.body)
			}
			for _, h := range []string{"Content-Encoding", "Content-Type", "Content-Length", "Vary"} {
				if g, w := got.headers.Values(h), want.headers.Values(h); strings.Join(g, ",") != strings.Join(w, ",") {
					t.Errorf("%s (gzip %v): %s %q, stock %q", name, accept, h, g, w)
				}
			}
		}
	}
	if r := serve(t, lazy, true, cases["a long reply in one write"]); r.wire*3 > len(jsonPage) {
		t.Errorf("a long reply went out in %d bytes of %d", r.wire, len(jsonPage))
	}
}

// Requests waiting for their lists hold no compressor: a compressor is taken only once a reply is
// known to be long enough, and given back when it has gone.
func TestCompressorsAreHeldOnlyWhileCompressing(t *testing.T) {
	c := newGzipCompression(1, 1024)
	var made atomic.Int32
	newCompressor := c.compressor.New
	c.compressor.New = func() any {
		made.Add(1)
		return newCompressor()
	}
	middleware := &hook.Handler[*core.RequestEvent]{Func: c.compress}

	const waiting = 50
	started := make(chan struct{}, waiting)
	write := make(chan struct{})
	var wg sync.WaitGroup
	for i := 0; i < waiting; i++ {
		wg.Add(1)
		go func() {
			defer wg.Done()
			r := serve(t, middleware, true, func(e *core.RequestEvent) error {
				// a short reply is begun first, as a reply's start often is
				if _, err := e.Response.Write(jsonPage[:100]); err != nil {
					return err
				}
				started <- struct{}{}
				<-write
				_, err := e.Response.Write(jsonPage[100:])
				return err
			})
			if !bytes.Equal(r.body, jsonPage) {
				t.Error("a reply came out changed")
			}
		}()
	}
	for i := 0; i < waiting; i++ {
		<-started
	}
	if n := made.Load(); n != 0 {
		t.Fatalf("%d compressors taken for %d replies that are not long enough yet", n, waiting)
	}
	close(write)
	wg.Wait()
	// the compressors went back to the pool: one more reply needs no new one (the pool may have
	// dropped some meanwhile, so only that one more reply is counted)
	before := made.Load()
	if before == 0 {
		t.Fatal("no compressor was taken for the long replies")
	}
	serve(t, middleware, true, func(e *core.RequestEvent) error { return writeJSONReply(e, jsonPage) })
	if made.Load() > before+1 {
		t.Error("a reply took more than one compressor")
	}
}
