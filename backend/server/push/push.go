// Package push sends a Firebase Cloud Messaging message to the recipient's phone when the firm
// posts a notification, and keeps what became of it in the superuser-only collection
// push_deliveries.
package push

import (
	"context"
	"errors"
	"fmt"
	"log/slog"
	"math/rand/v2"
	"net/http"
	"os"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// Names of the settings in the environment.
const (
	EnvServiceAccountFile = "PM_FCM_SERVICE_ACCOUNT_FILE"
	EnvBaseURL            = "PM_FCM_BASE_URL"
)

// DefaultBaseURL is where FCM's HTTP v1 API lives.
const DefaultBaseURL = "https://fcm.googleapis.com"

// Config holds the settings: the service-account key file (push is off without it) and FCM's base URL.
type Config struct {
	ServiceAccountFile string
	BaseURL            string
	Options
}

// Options tune the sender; zero values take the defaults.
type Options struct {
	Workers     int           // sends at a time
	QueueSize   int           // notifications accepted and not yet finished
	MaxAttempts int           // per device token, the first included
	BackoffBase time.Duration // wait before the first retry; doubled for each further one
	BackoffMax  time.Duration // no wait is longer, FCM's Retry-After included
	SendTimeout time.Duration // one request to FCM or to the token endpoint
	StopGrace   time.Duration // sends under way at shutdown get this long to finish
	Now         func() time.Time
	Logger      *slog.Logger
	HTTPClient  *http.Client
}

func (o Options) withDefaults() Options {
	def := func(v *int, d int) {
		if *v <= 0 {
			*v = d
		}
	}
	defDur := func(v *time.Duration, d time.Duration) {
		if *v <= 0 {
			*v = d
		}
	}
	def(&o.Workers, 8)
	def(&o.QueueSize, 10_000)
	def(&o.MaxAttempts, 5)
	defDur(&o.BackoffBase, 2*time.Second)
	defDur(&o.BackoffMax, 2*time.Minute)
	defDur(&o.SendTimeout, 15*time.Second)
	defDur(&o.StopGrace, 2*time.Second)
	if o.Now == nil {
		o.Now = time.Now
	}
	return o
}

// Delivery states, as the firm reads them in push_deliveries.status.
const (
	StatusSent         = "sent"
	StatusRetrying     = "retrying"
	StatusFailed       = "failed"
	StatusUnregistered = "unregistered"
	StatusSkipped      = "skipped"
	StatusNoDevice     = "no_device"
)

const deliveriesCollection = "push_deliveries"

// Service is the running sender; Register gives it so that callers can tell whether push is on.
type Service struct {
	app  core.App
	cfg  Config
	opts Options
	log  *slog.Logger

	mu       sync.Mutex
	running  bool
	stopping bool
	fcm      *fcmClient
	jobs     chan *job
	waiting  map[*time.Timer]*job
	inSystem atomic.Int64
	accepted atomic.Int64
	sendCtx  context.Context
	cancel   context.CancelFunc
	quit     chan struct{}
	workers  sync.WaitGroup

	credentialsLogged atomic.Bool
	// hashes of tokens FCM reported unregistered since the start (push_deliveries keeps them all)
	dead sync.Map

	writes  chan delivery
	written chan struct{}
}

type job struct {
	n       notification
	targets []*target // nil until the device tokens are looked up
}

// Register binds the sender to app: it starts with the server (saying once whether push is on),
// sends for every notification created after that, and stops with the server.
func Register(app core.App, cfg Config) *Service {
	s := &Service{app: app, cfg: cfg, opts: cfg.Options.withDefaults()}

	app.OnServe().BindFunc(func(e *core.ServeEvent) error {
		s.start()
		return e.Next()
	})
	app.OnRecordAfterCreateSuccess("notifications").BindFunc(func(e *core.RecordEvent) error {
		s.enqueue(e.App, e.Record)
		return e.Next()
	})
	app.OnTerminate().BindFunc(func(e *core.TerminateEvent) error {
		s.stop()
		return e.Next()
	})
	return s
}

// On tells whether messages are being sent.
func (s *Service) On() bool {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.running && !s.stopping
}

func (s *Service) logger() *slog.Logger {
	if s.opts.Logger != nil {
		return s.opts.Logger
	}
	// the admin UI's logs, and the server's own output where whoever runs it looks first
	return slog.New(slog.NewMultiHandler(s.app.Logger().Handler(), slog.NewTextHandler(os.Stderr, nil)))
}

func (s *Service) start() {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.running {
		return
	}
	s.log = s.logger()
	const stored = "notifications are stored but not sent to phones"
	path := strings.TrimSpace(s.cfg.ServiceAccountFile)
	if path == "" {
		s.log.Info(fmt.Sprintf("Push messages: off (%s is not set); %s", EnvServiceAccountFile, stored))
		return
	}
	sa, err := loadServiceAccount(path)
	if err != nil {
		s.log.Error(fmt.Sprintf("Push messages: off, the service-account file %s (%s) cannot be used: %v; %s",
			path, EnvServiceAccountFile, err, stored))
		return
	}
	base := strings.TrimRight(strings.TrimSpace(s.cfg.BaseURL), "/")
	if base == "" {
		base = DefaultBaseURL
	}
	client := s.opts.HTTPClient
	if client == nil {
		transport := http.DefaultTransport.(*http.Transport).Clone()
		transport.MaxIdleConnsPerHost = s.opts.Workers
		client = &http.Client{Transport: transport}
	}
	client = &http.Client{Transport: client.Transport, Timeout: s.opts.SendTimeout, CheckRedirect: client.CheckRedirect}
	tokens := &tokenSource{sa: sa, client: client, now: s.opts.Now}
	s.fcm = &fcmClient{base: base, project: sa.ProjectID, client: client, tokens: tokens, now: s.opts.Now}
	s.jobs = make(chan *job, s.opts.QueueSize)
	s.writes = make(chan delivery, writeQueue)
	s.written = make(chan struct{})
	go s.writeLoop()
	s.waiting = map[*time.Timer]*job{}
	s.sendCtx, s.cancel = context.WithCancel(context.Background())
	s.quit = make(chan struct{})
	s.running = true
	for range s.opts.Workers {
		s.workers.Add(1)
		go s.work()
	}
	s.log.Info(fmt.Sprintf("Push messages: on (Firebase project %s, service account %s, FCM at %s)",
		sa.ProjectID, sa.ClientEmail, base))
}

// enqueue hands a committed notification to the workers without waiting for anything.
func (s *Service) enqueue(app core.App, rec *core.Record) {
	j := &job{n: notification{
		ID:     rec.Id,
		UserID: rec.GetString("user"),
		Title:  rec.GetString("title"),
		Body:   rec.GetString("body"),
	}}
	s.mu.Lock()
	if !s.running || s.stopping {
		s.mu.Unlock()
		return
	}
	full := s.inSystem.Load() >= int64(s.opts.QueueSize)
	if !full {
		s.inSystem.Add(1)
		s.accepted.Add(1)
		// never blocks: the channel holds QueueSize jobs and no more are in the system
		s.jobs <- j
	}
	s.mu.Unlock()
	if full {
		// Rare and a sign of overload; writing the record here costs the reply one insert.
		s.save(app, []delivery{s.delivery(j.n, &target{}, StatusFailed,
			fmt.Sprintf("not sent: %d notifications were already waiting to be sent", s.opts.QueueSize), "")})
		s.log.Warn("Push messages: the send queue is full; a notification was not sent", "notification", j.n.ID)
	}
}

func (s *Service) work() {
	defer s.workers.Done()
	for {
		select {
		case <-s.quit:
			return
		case j := <-s.jobs:
			select {
			case <-s.quit:
				// stopping: leave it to stop(), which records it as not sent
				s.jobs <- j
				return
			default:
			}
			s.process(j)
		}
	}
}

func (s *Service) process(j *job) {
	if j.targets == nil {
		targets, err := resolveTargets(s.app, j.n, func(hash string) bool { _, ok := s.dead.Load(hash); return ok })
		if err != nil {
			s.finish(j, "looking up the device tokens failed: "+err.Error())
			return
		}
		if len(targets) == 0 {
			s.record(j.n, &target{}, StatusNoDevice, "the recipient has no active device token", "")
			s.done()
			return
		}
		j.targets = targets[:0:0]
		for _, t := range targets {
			if t.skipReason != "" {
				s.record(j.n, t, StatusSkipped, t.skipReason, "")
				continue
			}
			j.targets = append(j.targets, t)
		}
	}

	var again []*target
	var wait time.Duration
	for _, t := range j.targets {
		t.attempts++
		ctx, cancel := context.WithTimeout(s.sendCtx, s.opts.SendTimeout)
		name, err := s.fcm.send(ctx, t.token, j.n)
		cancel()
		var transient *transientError
		var dead *deadTokenError
		var creds *credentialsError
		switch {
		case err == nil:
			s.credentialsLogged.Store(false)
			s.record(j.n, t, StatusSent, "", name)
		case errors.As(err, &transient) && s.sendCtx.Err() != nil:
			s.record(j.n, t, StatusFailed, "not sent: the server stopped ("+err.Error()+")", "")
		case errors.As(err, &transient) && t.attempts < s.opts.MaxAttempts:
			s.record(j.n, t, StatusRetrying,
				fmt.Sprintf("attempt %d of %d: %s", t.attempts, s.opts.MaxAttempts, err), "")
			again = append(again, t)
			wait = max(wait, transient.retryAfter)
		case errors.As(err, &transient):
			s.record(j.n, t, StatusFailed, fmt.Sprintf("gave up after %d attempts: %s", t.attempts, err), "")
		case errors.As(err, &dead):
			s.record(j.n, t, StatusUnregistered,
				"FCM no longer delivers to this token ("+err.Error()+"); it is not sent to again", "")
		case errors.As(err, &creds):
			s.record(j.n, t, StatusFailed, "the server's Firebase credentials were refused: "+err.Error(), "")
			if !s.credentialsLogged.Swap(true) {
				s.log.Error("Push messages: Firebase refused the server's credentials; no message can be sent "+
					"until the service account is fixed (check that its key is current and that it may send "+
					"Firebase Cloud Messaging messages for the project)",
					"project", s.fcm.project, "reply", err.Error())
			}
		default:
			s.record(j.n, t, StatusFailed, err.Error(), "")
		}
	}
	if len(again) == 0 {
		s.done()
		return
	}
	j.targets = again
	s.retryLater(j, s.backoff(again[0].attempts, wait))
}

func (s *Service) backoff(attempts int, retryAfter time.Duration) time.Duration {
	d := s.opts.BackoffBase << (attempts - 1)
	if d <= 0 || d > s.opts.BackoffMax {
		d = s.opts.BackoffMax
	}
	// senders that failed together should not all come back together
	d = d/2 + rand.N(d/2+1)
	return min(max(d, retryAfter), s.opts.BackoffMax)
}

// retryLater puts the job back after d without holding a worker meanwhile.
func (s *Service) retryLater(j *job, d time.Duration) {
	s.mu.Lock()
	if s.stopping {
		s.mu.Unlock()
		s.finish(j, "not sent: the server stopped before the next attempt")
		return
	}
	defer s.mu.Unlock()
	var timer *time.Timer
	timer = time.AfterFunc(d, func() {
		s.mu.Lock()
		defer s.mu.Unlock()
		// after stop() the job is stop()'s, which took it from the map
		if _, ok := s.waiting[timer]; ok {
			delete(s.waiting, timer)
			s.jobs <- j
		}
	})
	s.waiting[timer] = j
}

// finish ends a job whose remaining device tokens were not sent to.
func (s *Service) finish(j *job, reason string) {
	if j.targets == nil {
		s.record(j.n, &target{}, StatusFailed, reason, "")
	}
	for _, t := range j.targets {
		s.record(j.n, t, StatusFailed, reason, "")
	}
	s.inSystem.Add(-1)
}

func (s *Service) done() { s.inSystem.Add(-1) }

// stop ends the sender: sends under way get a moment to finish, and every notification that was
// still waiting is recorded as not sent rather than forgotten.
func (s *Service) stop() {
	s.mu.Lock()
	if !s.running || s.stopping {
		s.mu.Unlock()
		return
	}
	s.stopping = true
	close(s.quit)
	var left []*job
	for _, j := range s.waiting {
		left = append(left, j)
	}
	s.waiting = map[*time.Timer]*job{}
	s.mu.Unlock()

	grace := time.AfterFunc(s.opts.StopGrace, s.cancel)
	s.workers.Wait()
	grace.Stop()
	s.cancel()
	for drained := false; !drained; {
		select {
		case j := <-s.jobs:
			left = append(left, j)
		default:
			drained = true
		}
	}
	for _, j := range left {
		s.finish(j, "not sent: the server stopped before the message was sent")
	}
	close(s.writes)
	<-s.written
	s.mu.Lock()
	s.running = false
	s.mu.Unlock()
}

// record hands the state of one notification's push to one device token to the writer.
func (s *Service) record(n notification, t *target, status, reason, messageName string) {
	d := s.delivery(n, t, status, reason, messageName)
	if status == StatusUnregistered {
		// known at once to the next lookup, before the writer has stored it
		s.dead.Store(t.hash, true)
	}
	s.writes <- d
}

func (s *Service) delivery(n notification, t *target, status, reason, messageName string) delivery {
	d := delivery{
		notification: n.ID, user: n.UserID, deviceToken: t.tokenRecordID, tokenHash: t.hash,
		status: status, reason: reason, attempts: t.attempts, messageName: messageName,
	}
	if t.deliveryID == "" {
		t.deliveryID = core.GenerateDefaultRandomId()
		d.create = true
	}
	d.id = t.deliveryID
	return d
}
