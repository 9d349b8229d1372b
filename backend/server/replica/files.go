package replica

import (
	"errors"
	"fmt"
	"io"
	"io/fs"
	"log/slog"
	"os"
	"path"
	"path/filepath"
	"strings"
	"sync"
	"time"

	"github.com/benbjohnson/litestream"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/filesystem"

	"propertymanager/backend/server/recovery"
)

// fileStore is the replica's part for the stored files: each under its storage key
// (COLLECTION/RECORD/NAME), as PocketBase keeps it under storage/. A stored file's name is unique
// and its content never changes (a new upload gets a new name), so a key once copied is final;
// a file that the server deletes stays on the replica, where a restore to a moment before the
// delete finds it.
type fileStore struct {
	fs     *filesystem.System
	prefix string // before every key: the address's path on S3, nothing in a folder
}

func openFileStore(t Target, keys StoreKeys) (*fileStore, error) {
	switch t.Scheme {
	case "s3":
		endpoint, _ := litestream.EnsureEndpointScheme(t.Query.Get("endpoint"))
		region := t.Query.Get("region")
		if region == "" {
			region = "us-east-1"
		}
		// a store other than Amazon's is addressed by path unless the address says otherwise
		pathStyle := endpoint != ""
		if v := t.Query.Get("forcePathStyle"); v != "" {
			pathStyle = v == "true"
		}
		sys, err := filesystem.NewS3(t.Bucket, region, endpoint, keys.AccessKeyID, keys.SecretAccessKey, pathStyle)
		if err != nil {
			return nil, err
		}
		return &fileStore{fs: sys, prefix: path.Join(t.Path, filesDir) + "/"}, nil
	case "file":
		sys, err := filesystem.NewLocal(filepath.Join(t.Path, filesDir))
		if err != nil {
			return nil, err
		}
		return &fileStore{fs: sys}, nil
	}
	return nil, fmt.Errorf("no replica for files at %q", t.String())
}

func (s *fileStore) close() { _ = s.fs.Close() }

// keys lists every key the replica holds.
func (s *fileStore) keys() (map[string]struct{}, error) {
	objs, err := s.fs.List(s.prefix)
	if err != nil {
		return nil, err
	}
	out := make(map[string]struct{}, len(objs))
	for _, o := range objs {
		out[strings.TrimPrefix(o.Key, s.prefix)] = struct{}{}
	}
	return out, nil
}

// put copies the local file into the replica under key.
func (s *fileStore) put(key, local string) error {
	f, err := filesystem.NewFileFromPath(local)
	if err != nil {
		return err
	}
	return s.fs.UploadFile(f, s.prefix+key)
}

// get copies the replica's key into the local path, whole or not at all.
func (s *fileStore) get(key, local string) error {
	r, err := s.fs.GetReader(s.prefix + key)
	if err != nil {
		return err
	}
	defer r.Close()
	if err := os.MkdirAll(filepath.Dir(local), 0o700); err != nil {
		return err
	}
	tmp := local + ".restoring"
	f, err := os.OpenFile(tmp, os.O_CREATE|os.O_TRUNC|os.O_WRONLY, 0o600)
	if err != nil {
		return err
	}
	if _, err := io.Copy(f, r); err != nil {
		_ = f.Close()
		_ = os.Remove(tmp)
		return err
	}
	if err := f.Sync(); err != nil {
		_ = f.Close()
		_ = os.Remove(tmp)
		return err
	}
	if err := f.Close(); err != nil {
		_ = os.Remove(tmp)
		return err
	}
	return os.Rename(tmp, local)
}

func (s *fileStore) missing(err error) bool {
	return errors.Is(err, filesystem.ErrNotFound)
}

// fileShipper copies every stored file into the replica soon after the record naming it is saved.
// What it owes is kept in memory: a file owed when the server stops is still in storage/, and the
// walk at the next start (which compares storage/ with the replica) copies it then.
type fileShipper struct {
	store    *fileStore
	localDir string // the data folder's storage/
	log      *slog.Logger
	wait     time.Duration // between tries while the replica fails

	mu        sync.Mutex
	pending   map[string]struct{}
	shipped   map[string]struct{}
	walked    bool
	since     time.Time // when the oldest file still owed was noted
	lastErr   string
	lastErrAt time.Time
	copied    int64
	wake      chan struct{}
}

func newFileShipper(store *fileStore, localDir string, log *slog.Logger, wait time.Duration) *fileShipper {
	return &fileShipper{
		store:    store,
		localDir: localDir,
		log:      log,
		wait:     wait,
		pending:  map[string]struct{}{},
		shipped:  map[string]struct{}{},
		wake:     make(chan struct{}, 1),
	}
}

// owe notes keys to copy.
func (s *fileShipper) owe(keys ...string) {
	if len(keys) == 0 {
		return
	}
	s.mu.Lock()
	for _, k := range keys {
		if _, done := s.shipped[k]; done {
			continue
		}
		if len(s.pending) == 0 {
			s.since = time.Now()
		}
		s.pending[k] = struct{}{}
	}
	s.mu.Unlock()
	select {
	case s.wake <- struct{}{}:
	default:
	}
}

// recordKeys are the storage keys of every file the record names.
func recordKeys(r *core.Record) []string {
	var keys []string
	for _, f := range r.Collection().Fields {
		if f.Type() != core.FieldTypeFile {
			continue
		}
		for _, name := range r.GetStringSlice(f.GetName()) {
			keys = append(keys, r.BaseFilesPath()+"/"+name)
		}
	}
	return keys
}

// walk compares storage/ with the replica and owes what the replica lacks.
func (s *fileShipper) walk() error {
	remote, err := s.store.keys()
	if err != nil {
		return fmt.Errorf("list the replica's files: %w", err)
	}
	var local []string
	err = filepath.WalkDir(s.localDir, func(p string, d fs.DirEntry, err error) error {
		if errors.Is(err, fs.ErrNotExist) {
			return nil
		} else if err != nil {
			return err
		}
		if d.IsDir() {
			// thumbnails are made again from their file when asked for
			if strings.HasPrefix(d.Name(), "thumbs_") {
				return filepath.SkipDir
			}
			return nil
		}
		if strings.HasSuffix(d.Name(), ".attrs") || strings.HasPrefix(d.Name(), ".") {
			return nil
		}
		rel, err := filepath.Rel(s.localDir, p)
		if err != nil {
			return err
		}
		local = append(local, filepath.ToSlash(rel))
		return nil
	})
	if err != nil {
		return fmt.Errorf("walk the stored files: %w", err)
	}
	s.mu.Lock()
	for k := range remote {
		s.shipped[k] = struct{}{}
	}
	s.walked = true
	s.mu.Unlock()
	var owed []string
	for _, k := range local {
		if _, ok := remote[k]; !ok {
			owed = append(owed, k)
		}
	}
	s.owe(owed...)
	return nil
}

// run copies what is owed until done is closed; the first walk is retried until it succeeds.
func (s *fileShipper) run(done <-chan struct{}) {
	for {
		if !s.isWalked() {
			if err := s.walk(); err != nil {
				s.failed(err)
				if !s.sleep(done, s.wait) {
					return
				}
				continue
			}
		}
		if err := s.shipPending(done); err != nil {
			s.failed(err)
			if !s.sleep(done, s.wait) {
				return
			}
			continue
		}
		select {
		case <-done:
			return
		case <-s.wake:
		}
	}
}

func (s *fileShipper) isWalked() bool {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.walked
}

func (s *fileShipper) sleep(done <-chan struct{}, d time.Duration) bool {
	t := time.NewTimer(d)
	defer t.Stop()
	select {
	case <-done:
		return false
	case <-t.C:
		return true
	}
}

func (s *fileShipper) failed(err error) {
	s.mu.Lock()
	first := s.lastErr == ""
	s.lastErr = err.Error()
	s.lastErrAt = time.Now()
	s.mu.Unlock()
	if first {
		s.log.Warn("Replication: stored files not copied to the replica yet; trying again", slog.String("error", err.Error()))
	}
}

// shipPending copies the owed keys, one after another; the first failure stops the round.
func (s *fileShipper) shipPending(done <-chan struct{}) error {
	for {
		s.mu.Lock()
		var key string
		for k := range s.pending {
			key = k
			break
		}
		s.mu.Unlock()
		if key == "" {
			return nil
		}
		select {
		case <-done:
			return nil
		default:
		}
		err := recovery.Do(func() error { return s.store.put(key, filepath.Join(s.localDir, filepath.FromSlash(key))) })
		if errors.Is(err, fs.ErrNotExist) {
			// deleted (or renamed) before it was copied: no record names it any more
			err = nil
		} else if err != nil {
			return fmt.Errorf("copy %s: %w", key, err)
		}
		s.mu.Lock()
		delete(s.pending, key)
		s.shipped[key] = struct{}{}
		s.copied++
		if len(s.pending) == 0 {
			s.since = time.Time{}
		}
		if s.lastErr != "" {
			s.log.Info("Replication: stored files are copied to the replica again")
		}
		s.lastErr = ""
		s.mu.Unlock()
	}
}

// FilesStatus is what the health report says of the stored files' copies.
type FilesStatus struct {
	// Where the files are: "replica" (copied by the server), or "s3-storage" (PocketBase's own S3
	// storage holds them, and the replica does not).
	Mode string `json:"mode"`
	// Compared: storage/ was compared with the replica since the server started (until then,
	// files saved before the start may be owed without being counted).
	Compared bool `json:"compared"`
	// Pending files are saved on the server and not yet on the replica.
	Pending    int     `json:"pending"`
	LagSeconds float64 `json:"lagSeconds"`
	// Copied since the server started.
	Copied      int64      `json:"copied"`
	LastError   string     `json:"lastError,omitempty"`
	LastErrorAt *time.Time `json:"lastErrorAt,omitempty"`
}

func (s *fileShipper) status() FilesStatus {
	s.mu.Lock()
	defer s.mu.Unlock()
	st := FilesStatus{Mode: "replica", Compared: s.walked, Pending: len(s.pending), Copied: s.copied, LastError: s.lastErr}
	if !s.since.IsZero() {
		st.LagSeconds = time.Since(s.since).Seconds()
	}
	if s.lastErr != "" {
		at := s.lastErrAt
		st.LastErrorAt = &at
	}
	return st
}
