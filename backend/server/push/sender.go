package push

import (
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"log/slog"
	"math/rand/v2"
	"net/http"
	"strings"
	"sync"
	"sync/atomic"
	"time"

	"github.com/pocketbase/dbx"
	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/types"

	"propertymanager/backend/server/recovery"
)

// sender works through the due delivery records: a scheduler takes them from the database in a
// fair order and hands them to the workers; a writer stores the outcomes in batches.
type sender struct {
	app      core.App
	cfg      config
	retryFor time.Duration
	opts     Options
	log      *slog.Logger

	client *http.Client
	base   string
	creds  atomic.Pointer[credentials] // nil while no key is usable
	key    keyFile
	health health

	wakeCh  chan struct{}
	work    chan task
	results chan outcome
	quit    chan struct{}
	sendCtx context.Context
	cancel  context.CancelFunc
	loops   sync.WaitGroup // scheduler and key watcher
	workers sync.WaitGroup
	written chan struct{}

	mu sync.Mutex
	// Records taken and not yet stored, and those stored during the scheduler's current pass:
	// the pass may have read them before that commit.
	inflight  map[string]flight
	pass      uint64
	busy      int
	lastSweep time.Time
	lastPark  time.Time
}

// credentials is one loaded key with the client that sends with it.
type credentials struct {
	sa  *serviceAccount
	fcm *fcmClient
	// this key has delivered a message: a SENDER_ID_MISMATCH is then one phone's, not the key's
	delivered atomic.Bool
}

type task struct {
	job   job
	probe bool
}

type flight struct {
	user   string
	stored uint64 // the scheduler's pass in which its outcome was stored; 0 while it is sent
}

func newSender(app core.App, cfg config, retryFor time.Duration, opts Options, log *slog.Logger) *sender {
	s := &sender{
		app: app, cfg: cfg, retryFor: retryFor, opts: opts, log: log,
		wakeCh:   make(chan struct{}, 1),
		work:     make(chan task, opts.Workers),
		results:  make(chan outcome, 4*opts.Workers),
		quit:     make(chan struct{}),
		written:  make(chan struct{}),
		inflight: map[string]flight{},
	}
	s.health = health{opts: opts, log: log}
	client := opts.HTTPClient
	if client == nil {
		transport := http.DefaultTransport.(*http.Transport).Clone()
		transport.MaxIdleConnsPerHost = opts.Workers
		client = &http.Client{Transport: transport}
	}
	s.client = &http.Client{Transport: client.Transport, Timeout: opts.SendTimeout, CheckRedirect: client.CheckRedirect}
	s.sendCtx, s.cancel = context.WithCancel(context.Background())
	return s
}

func (s *sender) now() time.Time { return s.opts.Now() }

func (s *sender) start() {
	now := s.now()
	s.base = strings.TrimRight(strings.TrimSpace(s.cfg.BaseURL), "/")
	if s.base == "" {
		s.base = DefaultBaseURL
	}
	s.key = keyFile{path: strings.TrimSpace(s.cfg.ServiceAccountFile)}
	s.loadKey(now, true)
	if c := s.creds.Load(); c != nil {
		s.log.Info(fmt.Sprintf("Push messages: on (Firebase project %s, service account %s, FCM at %s)",
			c.sa.ProjectID, c.sa.ClientEmail, s.base))
	}

	go s.writeLoop()
	for range s.opts.Workers {
		s.workers.Add(1)
		go s.worker()
	}
	s.loops.Add(2)
	go s.schedule()
	go s.watchKey()
}

func (s *sender) wake() {
	select {
	case s.wakeCh <- struct{}{}:
	default:
	}
}

func (s *sender) stop() {
	close(s.quit)
	grace := time.AfterFunc(s.opts.StopGrace, s.cancel)
	s.workers.Wait()
	grace.Stop()
	s.cancel()
	// the scheduler may be handing expired records to the writer: it ends before the writer does
	s.loops.Wait()
	close(s.results)
	<-s.written
}

// -- scheduling ---------------------------------------------------------------------------------

func (s *sender) schedule() {
	defer s.loops.Done()
	timer := time.NewTimer(0)
	defer timer.Stop()
	for {
		select {
		case <-s.quit:
			return
		case <-s.wakeCh:
		case <-timer.C:
		}
		var wait time.Duration
		if err := recovery.Do(func() error { wait = s.dispatch(); return nil }); err != nil {
			s.log.Error("Push messages: taking the due messages failed; tried again shortly", recovery.Details(err)...)
			wait = s.opts.Tick
		}
		timer.Reset(wait)
	}
}

// dispatch hands due messages to the idle workers and tells how long until it should look again.
func (s *sender) dispatch() time.Duration {
	s.mu.Lock()
	s.pass++
	for id, f := range s.inflight {
		// stored before this pass: what it reads from here on shows the stored state
		if f.stored != 0 && f.stored < s.pass {
			delete(s.inflight, id)
		}
	}
	s.mu.Unlock()

	now := s.now()
	if now.Sub(s.lastSweep) >= s.opts.Tick {
		s.lastSweep = now
		s.expire(now)
	}
	s.mu.Lock()
	free := s.opts.Workers - s.busy
	taken := make([]string, 0, len(s.inflight))
	sending := map[string]int{}
	for id, f := range s.inflight {
		taken = append(taken, id)
		if f.stored == 0 {
			sending[f.user]++
		}
	}
	s.mu.Unlock()

	limit, probe, wait := s.health.permit(now, free)
	if limit == 0 {
		s.park(now)
		return min(wait, s.opts.Tick)
	}
	jobs, err := s.due(now, limit, taken, sending)
	if err != nil {
		s.health.unprobed(probe)
		s.log.Warn("Push messages: reading the due messages failed", "error", err)
		return s.opts.Tick
	}
	handed := 0
	s.mu.Lock()
	for _, j := range jobs {
		if handed == limit {
			break
		}
		if _, taken := s.inflight[j.ID]; taken {
			continue
		}
		s.inflight[j.ID] = flight{user: j.User}
		s.busy++
		handed++
		// never blocks: the channel holds as many as there are workers, and no more are busy
		s.work <- task{job: j, probe: probe}
	}
	s.mu.Unlock()
	if handed == 0 {
		s.health.unprobed(probe)
	}
	if handed < limit {
		return s.untilNextDue(now)
	}
	// more may be due: a finishing worker wakes the scheduler
	return s.opts.Tick
}

// job is a delivery record that is due, with what sending it needs.
type job struct {
	ID           string `db:"id"`
	Notification string `db:"notification"`
	User         string `db:"user"`
	Attempts     int    `db:"attempts"`
	Reason       string `db:"reason"`
	Created      string `db:"created"`
	HasNote      bool   `db:"has_note"`
	Title        string `db:"title"`
	Body         string `db:"body"`
	HasDevice    bool   `db:"has_device"`
	DeviceUser   string `db:"device_user"`
	Token        string `db:"token"`
	Active       bool   `db:"active"`
	InvalidAt    string `db:"invalid_at"`
	RegisteredAt string `db:"registered_at"`
}

// due reads up to limit due records in turns across the recipients: every recipient's first
// due message, then every recipient's second, and so on, where the messages being sent count as
// a recipient's first turns. One account with many messages waiting delays nobody else's.
// taken are the records not to read (being sent, or stored since this pass began), sending the
// number being sent per recipient.
func (s *sender) due(now time.Time, limit int, taken []string, sending map[string]int) ([]job, error) {
	takenJSON, _ := json.Marshal(taken)
	load := make([][2]any, 0, len(sending))
	for user, n := range sending {
		load = append(load, [2]any{user, n})
	}
	loadJSON, _ := json.Marshal(load)
	var jobs []job
	// The turns are counted on the index of what is owed alone; only the records taken are read.
	err := s.app.DB().NewQuery(`
		SELECT j.[[id]], j.[[notification]], j.[[user]], j.[[attempts]], j.[[reason]], j.[[created]],
			n.[[id]] IS NOT NULL AS has_note, COALESCE(n.[[title]], '') AS title, COALESCE(n.[[body]], '') AS body,
			d.[[id]] IS NOT NULL AS has_device, COALESCE(d.[[user]], '') AS device_user,
			COALESCE(d.[[token]], '') AS token, COALESCE(d.[[active]], FALSE) AS active,
			COALESCE(d.[[invalidAt]], '') AS invalid_at, COALESCE(d.[[registeredAt]], '') AS registered_at
		FROM (
			SELECT w.[[id]], w.[[next_attempt]], w.turn + COALESCE(l.n, 0) AS turn FROM (
				SELECT [[id]], [[user]], [[next_attempt]],
					ROW_NUMBER() OVER (PARTITION BY [[user]] ORDER BY [[next_attempt]], [[id]]) AS turn
				FROM {{push_deliveries}}
				WHERE [[status]] IN ('pending', 'retrying', 'held')
					AND ([[next_attempt]] <= {:now} OR [[status]] = 'held')
					AND [[id]] NOT IN (SELECT value FROM json_each({:taken}))
			) w
			LEFT JOIN (SELECT value ->> 0 AS user, value ->> 1 AS n FROM json_each({:load})) l ON l.user = w.[[user]]
			ORDER BY turn, w.[[next_attempt]], w.[[id]]
			LIMIT {:limit}
		) due
		JOIN {{push_deliveries}} j ON j.[[id]] = due.[[id]]
		LEFT JOIN {{notifications}} n ON n.[[id]] = j.[[notification]]
		LEFT JOIN {{device_tokens}} d ON d.[[id]] = j.[[device_token]]
		ORDER BY due.turn, j.[[next_attempt]], j.[[id]]`).
		Bind(dbx.Params{"now": stamp(now), "limit": limit, "taken": string(takenJSON), "load": string(loadJSON)}).All(&jobs)
	return jobs, err
}

func (s *sender) untilNextDue(now time.Time) time.Duration {
	var next struct {
		At string `db:"at"`
	}
	err := s.app.DB().NewQuery(`SELECT COALESCE(MIN([[next_attempt]]), '') AS at FROM {{push_deliveries}}
		WHERE [[status]] IN ('pending', 'retrying') AND [[next_attempt]] > {:now}`).
		Bind(dbx.Params{"now": stamp(now)}).One(&next)
	if err != nil || next.At == "" {
		return s.opts.Tick
	}
	at, err := types.ParseDateTime(next.At)
	if err != nil {
		return s.opts.Tick
	}
	return min(max(at.Time().Sub(now), time.Millisecond), s.opts.Tick)
}

// park writes down, in the records that wait, why they wait and until when: held for a
// configuration problem, or waiting for the next probe while FCM cannot be reached.
func (s *sender) park(now time.Time) {
	if now.Sub(s.lastPark) < time.Second/2 {
		return
	}
	s.lastPark = now
	var q *dbx.Query
	if problem, until := s.health.holding(); problem != "" {
		q = s.app.DB().NewQuery(`UPDATE {{push_deliveries}}
			SET [[status]] = 'held', [[reason]] = {:reason}, [[next_attempt]] = {:next}, [[updated]] = {:now}
			WHERE [[status]] IN ('pending', 'retrying', 'held')
				AND NOT ([[status]] = 'held' AND [[reason]] = {:reason} AND [[next_attempt]] = {:next})`).
			Bind(dbx.Params{"reason": "held: " + problem, "next": stampOrEmpty(until), "now": stamp(now)})
	} else if until := s.health.waitingFor(); !until.IsZero() {
		q = s.app.DB().NewQuery(`UPDATE {{push_deliveries}} SET [[next_attempt]] = {:next}, [[updated]] = {:now}
			WHERE [[status]] IN ('pending', 'retrying') AND [[next_attempt]] < {:next}`).
			Bind(dbx.Params{"next": stampOrEmpty(until), "now": stamp(now)})
	} else {
		return
	}
	if _, err := q.Execute(); err != nil {
		s.log.Warn("Push messages: noting the waiting messages failed", "error", err)
	}
}

// stampOrEmpty writes the time of a next attempt; stored times have milliseconds, and a wait
// (FCM's Retry-After among them) rounds up, never down.
func stampOrEmpty(t time.Time) string {
	if t.IsZero() {
		return ""
	}
	return stamp(t.Add(time.Millisecond - 1).Truncate(time.Millisecond))
}

// expire ends the messages that could not be sent within RetryFor of their notification.
func (s *sender) expire(now time.Time) {
	var old []job
	err := s.app.DB().NewQuery(`SELECT [[id]], [[attempts]], [[reason]], [[created]] FROM {{push_deliveries}}
		WHERE [[status]] IN ('pending', 'retrying', 'held') AND [[created]] < {:cutoff}`).
		Bind(dbx.Params{"cutoff": stamp(now.Add(-s.retryFor))}).All(&old)
	if err != nil {
		s.log.Warn("Push messages: reading the expired messages failed", "error", err)
		return
	}
	for _, j := range old {
		s.mu.Lock()
		_, taken := s.inflight[j.ID]
		if !taken {
			s.inflight[j.ID] = flight{}
		}
		s.mu.Unlock()
		if !taken {
			s.results <- s.expired(j)
		}
	}
}

func (s *sender) expired(j job) outcome {
	last := strings.TrimPrefix(strings.TrimSpace(j.Reason), "held: ")
	if last == "" {
		last = "no attempt could be made"
	}
	return outcome{id: j.ID, status: StatusFailed, attempts: j.Attempts,
		reason: fmt.Sprintf("not sent within %s of the notification; last: %s", hours(s.retryFor), last)}
}

func hours(d time.Duration) string {
	if d%time.Hour == 0 {
		return fmt.Sprintf("%d h", d/time.Hour)
	}
	return d.String()
}

// -- sending ------------------------------------------------------------------------------------

func (s *sender) worker() {
	defer s.workers.Done()
	for {
		select {
		case <-s.quit:
			return
		case t := <-s.work:
			var o outcome
			if err := recovery.Do(func() error { o = s.deliver(t); return nil }); err != nil {
				o = s.failedInside(t, err)
			}
			s.mu.Lock()
			s.busy--
			s.mu.Unlock()
			if o.status == "" {
				s.release([]string{o.id})
			} else {
				s.results <- o
			}
			s.wake()
		}
	}
}

// A message whose attempt fails inside the server itself (a panic) is tried again after its wait,
// and ends failed after this many such attempts: its content, not FCM, is what fails.
const maxFailuresInside = 3

// failedInside is the outcome of an attempt that failed inside the server: the message is tried
// again, or ends failed with the reason; every other message goes on.
func (s *sender) failedInside(t task, err error) outcome {
	s.health.unprobed(t.probe)
	o := outcome{id: t.job.ID, attempts: t.job.Attempts + 1}
	reason := "the server failed while sending it: " + recovery.Reason(err)
	s.log.Error("Push messages: sending one message failed inside the server",
		append([]any{"delivery", t.job.ID, "attempt", o.attempts}, recovery.Details(err)...)...)
	if o.attempts >= maxFailuresInside {
		o.status, o.reason = StatusFailed, fmt.Sprintf("%s (%d attempts)", reason, o.attempts)
		return o
	}
	o.status, o.next = StatusRetrying, s.now().Add(s.backoff(o.attempts))
	o.reason = fmt.Sprintf("attempt %d: %s", o.attempts, reason)
	return o
}

// outcome is what became of one attempt: the record's new state. An empty status leaves the
// record as it is (the server stopped during the send).
type outcome struct {
	id          string
	status      string
	reason      string
	attempts    int
	next        time.Time
	messageName string
	tokenHash   string
}

// deliver makes one attempt at a due record: it checks that the device token is still the
// recipient's to be sent to, then sends.
func (s *sender) deliver(t task) outcome {
	j := t.job
	now := s.now()
	o := outcome{id: j.ID, attempts: j.Attempts}
	final := func(status, reason string) outcome {
		s.health.unprobed(t.probe)
		o.status, o.reason = status, reason
		return o
	}
	created, _ := types.ParseDateTime(j.Created)
	token := strings.TrimSpace(j.Token)
	switch {
	case !j.HasNote:
		// deleted meanwhile, and its delivery records with it
		s.health.unprobed(t.probe)
		return o
	case now.Sub(created.Time()) > s.retryFor:
		s.health.unprobed(t.probe)
		return s.expired(j)
	case !j.HasDevice:
		return final(StatusSkipped, "the device token record was deleted before the message was sent")
	case j.DeviceUser != j.User:
		return final(StatusSkipped, "the device token record was given to another account before the message was sent")
	case !j.Active:
		return final(StatusSkipped, "the device token was switched off (active) before the message was sent")
	case token == "":
		return final(StatusSkipped, "the device token record holds no token")
	case j.InvalidAt != "":
		return final(StatusSkipped, "FCM reported this token no longer valid earlier; the owner's next sign-in on the phone brings a new one")
	}
	if other, err := s.phoneTakenBy(j); err != nil {
		s.health.unprobed(t.probe)
		o.status, o.reason, o.next = StatusRetrying, "looking up the device tokens failed: "+err.Error(), now.Add(s.backoff(j.Attempts+1))
		return o
	} else if other != "" {
		return final(StatusSkipped, "another account signed in on this phone later (its device token record "+other+")")
	}

	c := s.creds.Load()
	if c == nil {
		// only a probe gets here: no key has been usable yet
		problem, _ := s.health.holding()
		return s.held(o, t, now, problem, problem, false)
	}
	ctx, cancel := context.WithTimeout(s.sendCtx, s.opts.SendTimeout)
	name, err := c.fcm.send(ctx, token, notification{ID: j.Notification, Title: j.Title, Body: j.Body})
	cancel()
	// waits count from FCM's answer
	now = s.now()
	o.attempts++
	o.tokenHash = tokenHash(token)

	var se *sendError
	if err != nil && !errors.As(err, &se) {
		se = &sendError{kind: failRefused, detail: err.Error()}
	}
	switch {
	case err == nil:
		c.delivered.Store(true)
		s.health.answered(t.probe)
		o.status, o.messageName = StatusSent, name
	case se.kind == failStopped:
		s.health.unprobed(t.probe)
		return outcome{id: j.ID}
	case se.kind == failDeadToken:
		s.health.answered(t.probe)
		s.markInvalid(j.Token, now)
		o.status = StatusUnregistered
		o.reason = "FCM no longer delivers to this token (" + se.detail + "); it is not sent to again until the phone stores a new one"
	case se.kind == failRefused:
		s.health.answered(t.probe)
		o.status, o.reason = StatusFailed, se.detail
	case se.kind == failSenderMismatch && c.delivered.Load():
		s.health.answered(t.probe)
		o.status, o.reason = StatusFailed, se.detail+": this phone's token is of another Firebase project than the server's key, "+
			"which delivers to other phones (a build of the app for another project?); the token is kept"
	case se.kind == failSenderMismatch || se.kind == failConfig:
		return s.held(o, t, now, se.detail+". To fix: "+se.fix+heldUntil(true), se.fix, true)
	case se.kind == failRateLimited:
		s.health.answered(t.probe)
		o.status, o.next = StatusRetrying, now.Add(s.backoff(o.attempts))
		if se.retryAfter > 0 {
			o.next = now.Add(se.retryAfter)
		}
		o.reason = fmt.Sprintf("attempt %d: %s", o.attempts, se.detail)
	default: // failUnavailable
		o.status = StatusRetrying
		o.next = s.health.unavailable(now, se.detail, se.retryAfter, !se.strike, t.probe)
		if o.next.IsZero() {
			o.next = now.Add(max(s.backoff(o.attempts), se.retryAfter))
		}
		o.reason = fmt.Sprintf("attempt %d: %s", o.attempts, se.detail)
	}
	return o
}

// held records a configuration problem and holds the message for it; timed says whether
// trying again now and then may find it mended (else a change of the key file does).
func (s *sender) held(o outcome, t task, now time.Time, problem, kind string, timed bool) outcome {
	o.next = s.health.refused(now, problem, kind, timed, t.probe)
	o.status, o.reason = StatusHeld, "held: "+problem
	return o
}

func heldUntil(timed bool) string {
	if timed {
		return "; messages wait and are sent once it works (tried again now and then, and at once when the key file changes)"
	}
	return "; messages wait and are sent once it works (the key file is read again when it changes)"
}

// backoff is a message's own wait before its next attempt: doubling, with jitter so that
// messages that failed together do not all come back together.
func (s *sender) backoff(attempts int) time.Duration {
	d := s.opts.BackoffBase << max(attempts-1, 0)
	if d <= 0 || d > s.opts.BackoffMax {
		d = s.opts.BackoffMax
	}
	return d/2 + rand.N(d/2+1)
}

// phoneTakenBy gives the id of another account's record of the same token that the server
// stored later, if any: one phone keeps one token for whoever signs in on it, and the account
// that stored it last is the one using the phone now.
func (s *sender) phoneTakenBy(j job) (string, error) {
	var other []struct {
		ID string `db:"id"`
	}
	err := s.app.DB().NewQuery(`SELECT [[id]] FROM {{device_tokens}}
		WHERE [[token]] = {:token} AND [[user]] != {:user} AND [[registeredAt]] > {:at} LIMIT 1`).
		Bind(dbx.Params{"token": j.Token, "user": j.User, "at": j.RegisteredAt}).All(&other)
	if err != nil || len(other) == 0 {
		return "", err
	}
	return other[0].ID, nil
}

// markInvalid stores FCM's verdict on every record that holds the token, through the app's own
// save, so that every hook on device tokens sees it.
func (s *sender) markInvalid(token string, now time.Time) {
	recs, err := s.app.FindRecordsByFilter(tokensCollection, "token = {:token} && invalidAt = ''", "", 0, 0,
		dbx.Params{"token": token})
	if err != nil {
		s.log.Warn("Push messages: looking up an invalid token's records failed", "error", err)
		return
	}
	ctx := context.WithValue(context.Background(), invalidMarkKey{}, true)
	for _, rec := range recs {
		rec.Set("invalidAt", stamp(now))
		if err := s.app.SaveWithContext(ctx, rec); err != nil {
			s.log.Warn("Push messages: marking a device token invalid failed", "device_token", rec.Id, "error", err)
		}
	}
}

// -- storing ------------------------------------------------------------------------------------

// Outcomes of many sends are stored in one transaction: a burst of notifications is a burst of
// creates, which take SQLite's one write lock in turn, and push should add few turns at it.
const writeBatch = 200

func (s *sender) writeLoop() {
	defer close(s.written)
	for o := range s.results {
		batch := []outcome{o}
	more:
		for len(batch) < writeBatch {
			select {
			case next, ok := <-s.results:
				if !ok {
					break more
				}
				batch = append(batch, next)
			default:
				break more
			}
		}
		if err := recovery.Do(func() error { s.store(batch); return nil }); err != nil {
			// the records stay as they were: due again
			s.log.Error("Push messages: storing the outcome of sends failed", append([]any{"count", len(batch)}, recovery.Details(err)...)...)
		}
		ids := make([]string, len(batch))
		again := false
		for i, o := range batch {
			ids[i] = o.id
			again = again || !o.next.IsZero()
		}
		s.release(ids)
		if again {
			// a next attempt the scheduler has not seen yet
			s.wake()
		}
	}
}

func (s *sender) store(batch []outcome) {
	now := stamp(s.now())
	err := s.app.RunInTransaction(func(tx core.App) error {
		for _, o := range batch {
			_, err := tx.DB().NewQuery(`UPDATE {{push_deliveries}} SET [[status]] = {:status}, [[reason]] = {:reason},
					[[attempts]] = {:attempts}, [[next_attempt]] = {:next}, [[message_name]] = {:name},
					[[token_sha256]] = CASE WHEN {:hash} = '' THEN [[token_sha256]] ELSE {:hash} END, [[updated]] = {:now}
				WHERE [[id]] = {:id}`).
				Bind(dbx.Params{"status": o.status, "reason": o.reason, "attempts": o.attempts, "next": stampOrEmpty(o.next),
					"name": o.messageName, "hash": o.tokenHash, "now": now, "id": o.id}).Execute()
			if err != nil {
				return err
			}
		}
		return nil
	})
	if err != nil {
		// the records stay as they were: due again, and sent again (the phone shows it once)
		s.log.Error("Push messages: storing the outcome of sends failed", "count", len(batch), "error", err)
	}
}

// release lets the scheduler take the records again from its next pass on.
func (s *sender) release(ids []string) {
	s.mu.Lock()
	defer s.mu.Unlock()
	for _, id := range ids {
		s.inflight[id] = flight{stored: s.pass}
	}
}

type notification struct {
	ID, Title, Body string
}
