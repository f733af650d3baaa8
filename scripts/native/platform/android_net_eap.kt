// android.net.eap: the members the modules call (the login of a profile built from
// IkeTunnelConnectionParams), with their documented signatures. The package was added in API level 31; on
// the JVM its classes throw below it as on a device. Behaviour as AOSP's packages/modules/IPsec
// EapSessionConfig, where the reference is silent.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.net.eap

import androidx.annotation.RequiresApi
import talverin.fakes.Device
import talverin.fakes.FakeOnly

// https://developer.android.com/reference/android/net/eap/EapSessionConfig
@RequiresApi(31)
class EapSessionConfig private constructor(private val msChapV2: EapMsChapV2Config?) {
  /** `@Nullable EapMsChapV2Config getEapMsChapV2Config()`: null unless it was set. */
  val eapMsChapV2Config: EapMsChapV2Config? get() = msChapV2

  // https://developer.android.com/reference/android/net/eap/EapSessionConfig.Builder
  class Builder {
    private var msChapV2: EapMsChapV2Config? = null

    init {
      Device.requireClass(31, "android.net.eap.EapSessionConfig\$Builder")
    }

    fun setEapMsChapV2Config(username: String, password: String): Builder = apply { msChapV2 = EapMsChapV2Config(username, password) }

    /** IllegalStateException("Must have at least one EAP method configured") without a method (the reference: "iff no EAP methods have been configured"). */
    fun build(): EapSessionConfig {
      check(msChapV2 != null) { "Must have at least one EAP method configured" }
      return EapSessionConfig(msChapV2)
    }
  }

  // https://developer.android.com/reference/android/net/eap/EapSessionConfig.EapMsChapV2Config
  class EapMsChapV2Config @FakeOnly constructor(username: String, password: String) {
    val username: String = username
    val password: String = password
  }
}
