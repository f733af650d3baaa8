// Stubs: android.net.eap, only the members the modules call. Added in API level 31.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net.eap

import androidx.annotation.RequiresApi

// https://developer.android.com/reference/android/net/eap/EapSessionConfig
@RequiresApi(31)
class EapSessionConfig private constructor() {
  // https://developer.android.com/reference/android/net/eap/EapSessionConfig.Builder
  class Builder {
    fun setEapMsChapV2Config(username: String, password: String): Builder = TODO()
    fun build(): EapSessionConfig = TODO()
  }
}
