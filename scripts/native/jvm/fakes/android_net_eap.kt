// Fakes: android.net.eap. The configuration keeps its MSCHAPv2 login for the tests; one without an EAP
// method is refused, as EapSessionConfig.Builder.build() does.
@file:Suppress("unused")

package android.net.eap

import talverin.fakes.Device

class EapSessionConfig private constructor(val username: String, val password: String) {
  class Builder {
    init {
      Device.requireApi(31, "EapSessionConfig.Builder")
    }
    private var login: Pair<String, String>? = null

    fun setEapMsChapV2Config(username: String, password: String): Builder = apply { login = username to password }

    fun build(): EapSessionConfig {
      val (username, password) = requireNotNull(login) { "Must have at least one EAP method configured" }
      return EapSessionConfig(username, password)
    }
  }
}
