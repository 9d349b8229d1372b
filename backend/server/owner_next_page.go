package server

import (
	"net/url"
	"strconv"
	"sync"
	"sync/atomic"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/search"
)

// The app reads an owner's movements page after page, each request sent when the last reply has
// arrived, so on a phone every page pays the network's round trip and then the server's time. The
// server prepares the next page of such a walk while the last one travels, and answers the request
// for it from what it prepared, if nothing was written since it began to read: a write through the
// server (the admin UI, the API, a hook) makes every prepared page void, so the next request reads
// the database again. Only the walk the app does is prepared: the plain pages of a list without
// filter, sort or field choice, after a full page, for the same account. A prepared page nobody
// asks for within a moment is dropped.

const (
	nextPageLifetime = 2 * time.Second
	// at most this many prepared pages are held; past it, nothing more is prepared until they go
	nextPageSlots = 256
)

// writes counts the records and collections the server has saved or deleted (its own request
// log aside, which is written in batches and changes no list).
var writes atomic.Uint64

func bindWriteCounter(app core.App) {
	count := func(e *core.ModelEvent) error {
		if _, isLog := e.Model.(*core.Log); !isLog {
			writes.Add(1)
		}
		return e.Next()
	}
	app.OnModelAfterCreateSuccess().BindFunc(count)
	app.OnModelAfterUpdateSuccess().BindFunc(count)
	app.OnModelAfterDeleteSuccess().BindFunc(count)
}

type nextPageKey struct {
	auth, collection string
	page, perPage    int
}

type nextPage struct {
	writes uint64 // the count when it began to read
	made   time.Time
	done   chan struct{}
	list   *leanList // nil when it could not be prepared
}

type nextPageStore struct {
	mu    sync.Mutex
	pages map[nextPageKey]*nextPage
}

var nextPages = &nextPageStore{pages: map[nextPageKey]*nextPage{}}

// walkPage gives the page and perPage of a request that is a step of the app's walk.
func walkPage(q url.Values) (page, perPage int, ok bool) {
	for name, values := range q {
		if len(values) != 1 {
			return 0, 0, false
		}
		switch name {
		case search.PageQueryParam, search.PerPageQueryParam:
		case search.SkipTotalQueryParam:
			if skip, err := strconv.ParseBool(values[0]); err != nil || !skip {
				return 0, 0, false
			}
		default:
			return 0, 0, false
		}
	}
	if _, ok := q[search.SkipTotalQueryParam]; !ok {
		return 0, 0, false
	}
	page, err1 := strconv.Atoi(q.Get(search.PageQueryParam))
	perPage, err2 := strconv.Atoi(q.Get(search.PerPageQueryParam))
	if err1 != nil || err2 != nil || page < 1 || perPage < 1 || perPage > search.MaxPerPage {
		return 0, 0, false
	}
	return page, perPage, true
}

// take gives the prepared page of this request, if one is prepared and still holds.
func (s *nextPageStore) take(auth string, collection *core.Collection, q url.Values) (*leanList, bool) {
	page, perPage, ok := walkPage(q)
	if !ok {
		return nil, false
	}
	key := nextPageKey{auth: auth, collection: collection.Id, page: page, perPage: perPage}
	s.mu.Lock()
	p := s.pages[key]
	delete(s.pages, key)
	s.mu.Unlock()
	if p == nil {
		return nil, false
	}
	<-p.done // what the request would read itself, already under way
	if p.list == nil || writes.Load() != p.writes || time.Since(p.made) > nextPageLifetime {
		return nil, false
	}
	return p.list, true
}

// prepare begins to read the page after last, when last was a full page of the app's walk.
func (s *nextPageStore) prepare(app core.App, auth string, collection *core.Collection, owned dbx.Expression, info *core.RequestInfo, q url.Values, last *leanList) {
	page, perPage, ok := walkPage(q)
	if !ok || last.page != page || last.perPage != perPage || last.rows != perPage {
		return
	}
	key := nextPageKey{auth: auth, collection: collection.Id, page: page + 1, perPage: perPage}
	p := &nextPage{writes: writes.Load(), made: time.Now(), done: make(chan struct{})}
	s.mu.Lock()
	for k, old := range s.pages {
		if time.Since(old.made) > nextPageLifetime {
			delete(s.pages, k)
		}
	}
	if _, taken := s.pages[key]; taken || len(s.pages) >= nextPageSlots {
		s.mu.Unlock()
		return
	}
	s.pages[key] = p
	s.mu.Unlock()

	next := url.Values{}
	for k, v := range q {
		next[k] = v
	}
	next.Set(search.PageQueryParam, strconv.Itoa(page+1))
	go func() {
		defer close(p.done)
		defer func() {
			if r := recover(); r != nil {
				app.Logger().Error("Preparing the next page failed", "error", r)
			}
		}()
		if list, err := leanPage(app, collection, owned, info, next); err == nil {
			p.list = list
		}
	}()
}
