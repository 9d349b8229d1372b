package ownerlists

import (
	"errors"
	"strings"

	"github.com/pocketbase/pocketbase/core"
	"github.com/pocketbase/pocketbase/tools/router"
	"github.com/pocketbase/pocketbase/tools/search"
)

// Small parts of the stock list handler that PocketBase keeps to itself (apis/record_helpers.go),
// copied as they are. The upstream pins (backend/upstream) fail when PocketBase changes them.

var superuserOnlyRuleFields = []string{"@collection.", "@request."}

// checkForSuperuserOnlyRuleFields is the stock handler's refusal of filters and sorts that name
// what only a superuser may query.
func checkForSuperuserOnlyRuleFields(info *core.RequestInfo) error {
	for _, param := range []string{search.FilterQueryParam, search.SortQueryParam} {
		v := info.Query[param]
		if v == "" {
			continue
		}
		for _, field := range superuserOnlyRuleFields {
			if strings.Contains(v, field) {
				return router.NewForbiddenError("Only superusers can filter by "+field, nil)
			}
		}
	}
	return nil
}

// apiError is the first API error in err, else fallback (firstApiError).
func apiError(err error, fallback *router.ApiError) *router.ApiError {
	var apiErr *router.ApiError
	if errors.As(err, &apiErr) {
		return apiErr
	}
	return fallback
}

// afterSuccessTx answers once the transaction the request runs in, if any, has been committed
// (execAfterSuccessTx).
func afterSuccessTx(app core.App, fn func() error) error {
	if txInfo := app.TxInfo(); txInfo != nil {
		txInfo.OnComplete(func(txErr error) error {
			if txErr == nil {
				return fn()
			}
			return nil
		})
		return nil
	}
	return fn()
}
