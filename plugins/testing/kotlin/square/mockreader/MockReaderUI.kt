// The mock reader's UI, which only a sandbox build links: a harness leaves its class out to play
// a production build.
package com.squareup.sdk.mobilepayments.mockreader.ui

import com.squareup.sdk.mobilepayments.MobilePaymentsSdk

object MockReaderUI {
  fun show() {
    MobilePaymentsSdk.mockReaderCalls.add("show")
  }

  fun hide() {
    MobilePaymentsSdk.mockReaderCalls.add("hide")
  }
}
