// Stand-ins for the Square SDK types the plugin's Utils.kt maps, as the plugin uses them.
package com.squareup.sdk.mobilepayments.authorization

import com.squareup.sdk.mobilepayments.payment.CurrencyCode

class AuthorizationState(val isAuthorizationInProgress: Boolean, val isAuthorized: Boolean)

class AuthorizedLocation(val locationId: String, val currencyCode: CurrencyCode, val name: String, val merchantId: String)
