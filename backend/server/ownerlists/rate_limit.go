package ownerlists

import (
	"context"
	"crypto/rand"
	"errors"
	"math/big"
	"net/netip"
	"strconv"
	"sync"
	"time"

	"github.com/pocketbase/pocketbase/core"
)

// The stock list handler checks the collection's rate limit, and after an empty filtered list a
// throttle of such lists, inline, with functions PocketBase keeps to itself
// (apis/middlewares_rate_limit.go, apis/record_crud.go). A list answered here keeps both: the rule
// is the settings' own, found as PocketBase finds it (RateLimitsConfig.FindRateLimitRule over the
// same labels), and counted as PocketBase counts it, in a fixed window per rule and client address.
// The counts are kept here: a list answered here counts here, one the stock handler answers counts
// there. The upstream pins (backend/upstream) fail when PocketBase changes what this follows, and
// a test compares the statuses of both paths under the same rules.

const (
	// the labels' action, as the stock list handler names it
	listTag = "list"
	// a client unseen for this long past its window is forgotten (PocketBase: 1800 s)
	forgetClientsAfter = 30 * time.Minute
	rateLimitsStoreKey = "ownerListsRateLimits"
)

// listTimingRule is the stock handler's throttle of empty filtered lists: past three of them in
// three seconds from one address, the reply waits a random time of up to half a second.
var listTimingRule = core.RateLimitRule{MaxRequests: 3, Duration: 3}

const listTimingMaxWait = 500 * time.Millisecond

// checkListRateLimit is the stock handler's checkCollectionRateLimit(e, collection, "list").
func checkListRateLimit(e *core.RequestEvent, collection *core.Collection) error {
	settings := e.App.Settings().RateLimits
	if !settings.Enabled || e.HasSuperuserAuth() || ipInList(settings.ExcludedIPs, e.RealIP()) {
		return nil
	}
	labels := []string{
		collection.Name + ":" + listTag,
		"*:" + listTag,
		e.Request.Method + " " + e.Request.URL.Path,
		e.Request.URL.Path,
	}
	audience := []string{core.RateLimitRuleAudienceAll, core.RateLimitRuleAudienceGuest}
	if e.Auth != nil {
		audience = []string{core.RateLimitRuleAudienceAll, core.RateLimitRuleAudienceAuth}
	}
	rule, ok := settings.FindRateLimitRule(labels, audience...)
	if !ok {
		return nil
	}
	return checkRateLimit(e, collection.Id+e.Request.Pattern+listTag+rule.Audience, rule)
}

// checkRateLimit counts the request against the rule under the id, as PocketBase's checkRateLimit.
func checkRateLimit(e *core.RequestEvent, id string, rule core.RateLimitRule) error {
	switch rule.Audience {
	case core.RateLimitRuleAudienceGuest:
		if e.Auth != nil {
			return nil
		}
	case core.RateLimitRuleAudienceAuth:
		if e.Auth == nil {
			return nil
		}
	}
	client := e.RealIP()
	if client == "" {
		return nil // PocketBase lets a request without an address through too
	}
	if !windowsOf(e.App).take(id, client, rule, time.Now().Unix()) {
		return e.TooManyRequestsError("", errors.New("triggered rate limit rule: "+rule.String()))
	}
	return nil
}

// throttleEmptyFilter is the stock handler's wait after too many empty filtered lists, which makes
// timing a filter by its empty answers slower still. A client that leaves ends the wait.
func throttleEmptyFilter(e *core.RequestEvent, collection *core.Collection, filtered bool, found int) {
	if !filtered || found > 0 || checkRateLimit(e, "@pb_list_timing_check_"+collection.Id, listTimingRule) == nil {
		return
	}
	e.App.Logger().Debug("Randomized throttle because of too many failed searches", "collectionId", collection.Id)
	wait := listTimingMaxWait
	if n, err := rand.Int(rand.Reader, big.NewInt(int64(listTimingMaxWait/time.Millisecond))); err == nil {
		wait = time.Duration(n.Int64()) * time.Millisecond
	}
	sleep(e.Request.Context(), wait)
}

func sleep(ctx context.Context, d time.Duration) {
	t := time.NewTimer(d)
	defer t.Stop()
	select {
	case <-t.C:
	case <-ctx.Done():
	}
}

// ipInList tells whether ip is one of the addresses or in one of the networks listed.
func ipInList(list []string, ip string) bool {
	addr, err := netip.ParseAddr(ip)
	if len(list) == 0 || err != nil {
		return false
	}
	for _, item := range list {
		if prefix, err := netip.ParsePrefix(item); err == nil {
			if prefix.Contains(addr) {
				return true
			}
		} else if a, err := netip.ParseAddr(item); err == nil && a == addr {
			return true
		}
	}
	return false
}

// rateWindows are the fixed windows of the owners' lists, per rule and client address.
type rateWindows struct {
	mu        sync.Mutex
	windows   map[string]*rateWindow
	lastSweep int64
}

type rateWindow struct {
	start    int64 // Unix seconds
	interval int64
	left     int
}

func windowsOf(app core.App) *rateWindows {
	return app.Store().GetOrSet(rateLimitsStoreKey, func() any {
		return &rateWindows{windows: map[string]*rateWindow{}}
	}).(*rateWindows)
}

// take counts one request of client under the rule, or tells that its window has none left. A rule
// changed in the settings starts windows of its own.
func (w *rateWindows) take(id, client string, rule core.RateLimitRule, now int64) bool {
	key := id + "\x00" + strconv.Itoa(rule.MaxRequests) + "/" + strconv.FormatInt(rule.Duration, 10) + "\x00" + client
	w.mu.Lock()
	defer w.mu.Unlock()
	w.sweep(now)
	win := w.windows[key]
	if win == nil {
		win = &rateWindow{interval: rule.Duration}
		w.windows[key] = win
	}
	if now-win.start >= win.interval {
		win.start, win.left = now, rule.MaxRequests
	}
	if win.left <= 0 {
		return false
	}
	win.left--
	return true
}

// sweep forgets, at most once an hour, the clients whose window ended long ago.
func (w *rateWindows) sweep(now int64) {
	if now-w.lastSweep < int64(time.Hour/time.Second) {
		return
	}
	w.lastSweep = now
	for key, win := range w.windows {
		if now-(win.start+win.interval) > int64(forgetClientsAfter/time.Second) {
			delete(w.windows, key)
		}
	}
}
