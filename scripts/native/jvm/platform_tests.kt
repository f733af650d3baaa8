// The fake platform holds to its references where the real one fails loudly: each case is a mistake a
// device or Expo would reveal, made on purpose.
@file:OptIn(FakeOnly::class)

package talverin.jvmtest

import android.app.Activity
import android.content.Intent
import android.net.ConnectivityManager
import android.net.Ikev2VpnProfile
import android.net.InetAddresses
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.eap.EapSessionConfig
import android.net.ipsec.ike.ChildSaProposal
import android.net.ipsec.ike.IkeFqdnIdentification
import android.net.ipsec.ike.IkeSaProposal
import android.net.ipsec.ike.IkeSessionParams
import android.net.ipsec.ike.IkeTunnelConnectionParams
import android.net.ipsec.ike.SaProposal
import android.net.ipsec.ike.TunnelModeChildSessionParams
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import talverin.fakes.Device
import talverin.fakes.Expo
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.PromiseAlreadySettled
import talverin.fakes.VpnSystem
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue

/** A module that makes, one function each, the mistakes Expo's runtime does not let pass. */
private class Careless : Module() {
  private var result: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("Careless")
    Events("onFirst")
    Events("onState")
    AsyncFunction("settleTwice") { promise: Promise ->
      promise.resolve(1)
      promise.resolve(2)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("throwAfterAnswer") { promise: Promise ->
      promise.resolve(1)
      failAfterAnswer()
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("sendUndeclared") { promise: Promise ->
      sendEvent("onFirst", mapOf())
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("startForResult") { requestCode: Int, promise: Promise ->
      result = promise
      requireNotNull(appContext.currentActivity).startActivityForResult(Intent(), requestCode)
    }.runOnQueue(Queues.MAIN)
    OnActivityResult { _, payload -> result?.resolve(payload.resultCode) }
  }

  private fun failAfterAnswer(): Unit = throw IllegalStateException("after the answer")
}

/** Reads its app context while it is constructed, before the runtime has registered it. */
private class EarlyContext : Module() {
  val context = appContext.reactContext

  override fun definition() = ModuleDefinition { Name("EarlyContext") }
}

class ExpoRuntimeTest : Suite("Expo runtime") {
  init {
    for (function in listOf("settleTwice", "throwAfterAnswer")) {
      test("$function: what comes after the answer is thrown on (the app crashes), not swallowed") {
        val loaded = Expo.load(Careless())
        val promise = loaded.call(function)
        val error = assertFailsWith<IllegalStateException> { MainThread.runUntilIdle() }
        assertEquals(if (function == "settleTwice") PromiseAlreadySettled::class else IllegalStateException::class, error::class)
        assertResolved(1, promise)
      }
    }

    test("an event the module did not declare (a later Events replaces an earlier one) throws, so the call is rejected") {
      val loaded = Expo.load(Careless())
      assertEquals(listOf("onState"), loaded.definition.events)
      val promise = loaded.call("sendUndeclared").also { MainThread.runUntilIdle() }
      assertEquals("ERR_UNEXPECTED", promise.code, "$promise")
      assertEquals("Unsupported event: onFirst.", promise.cause?.message)
      assertEquals(listOf(), Expo.events)
    }

    test("a module that reads its app context before it is created fails as Expo's Module does") {
      val error = assertFailsWith<IllegalArgumentException> { EarlyContext() }
      assertTrue(error.message.orEmpty().startsWith("You attempted to access the app context before the module was created"), "${error.message}")
    }

    class Code(val code: Int, val answered: Boolean?)
    for (row in listOf(Code(0x7A1E, true), Code(0xFFFF, true), Code(-1, false), Code(0x10000, null), Code(-2, null))) {
      val outcome = when (row.answered) {
        true -> "is answered"
        false -> "starts but is never answered"
        null -> "is refused"
      }
      test("request code ${row.code}: the activity's request $outcome") {
        val loaded = Expo.load(Careless())
        val promise = loaded.call("startForResult", row.code).also { MainThread.runUntilIdle() }
        if (row.answered == null) {
          assertEquals("Can only use lower 16 bits for requestCode", promise.cause?.message, "$promise")
          return@test
        }
        loaded.finishActivity(Activity.RESULT_OK)
        if (row.answered) assertResolved(Activity.RESULT_OK, promise) else assertTrue(!promise.settled, "$promise")
      }
    }
  }
}

class AndroidPlatformTest : Suite("Android platform") {
  private val main = Handler(Looper.getMainLooper())

  private fun vpnRequest() = NetworkRequest.Builder()
    .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
    .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
    .build()

  /** A callback that records the networks it was told of. */
  private class Heard : ConnectivityManager.NetworkCallback() {
    val networks = mutableListOf<Network>()

    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
      networks += network
    }
  }

  init {
    class Profile(val name: String, val server: String, val identity: String, val auth: String?, val error: String?)
    for (row in listOf(
      Profile("a login", "vpn.example", "user", "login", null),
      Profile("a pre-shared key", "vpn.example", "user", "psk", null),
      Profile("an address the platform leaves unchecked", "not a host", "user", "login", null),
      Profile("no authentication method", "vpn.example", "user", null, "Invalid auth method set"),
      Profile("an empty identity", "vpn.example", "", "login", "Required parameter was not provided: User Identity"),
      Profile("an empty server address", "", "user", "login", "Required parameter was not provided: Server Address"),
    )) {
      test("Ikev2VpnProfile.Builder with ${row.name}: ${row.error ?: "builds"}") {
        val builder = Ikev2VpnProfile.Builder(row.server, row.identity)
        if (row.auth == "login") builder.setAuthUsernamePassword("user", "secret", null)
        if (row.auth == "psk") builder.setAuthPsk(ByteArray(32))
        if (row.error == null) {
          assertEquals(row.server, builder.build().serverAddr)
        } else {
          assertEquals(row.error, assertFailsWith<IllegalArgumentException> { builder.build() }.message)
        }
      }
    }

    test("a request keeps NET_CAPABILITY_NOT_VPN unless removed: only a request without it hears of a VPN network") {
      val connectivity = Device.connectivity!!
      val default = Heard()
      val vpn = Heard()
      MainThread.run {
        connectivity.registerNetworkCallback(NetworkRequest.Builder().addTransportType(NetworkCapabilities.TRANSPORT_VPN).build(), default, main)
        connectivity.registerNetworkCallback(vpnRequest(), vpn, main)
      }
      val network = connectivity.vpnUp(Device.APP_UID)
      MainThread.runUntilIdle()
      assertEquals(listOf(), default.networks)
      assertEquals(listOf(network), vpn.networks)
    }

    test("a callback registered twice, or unregistered without being registered, throws; a second unregister does nothing") {
      val connectivity = Device.connectivity!!
      val callback = Heard()
      assertEquals("NetworkCallback was not registered", assertFailsWith<IllegalArgumentException> { connectivity.unregisterNetworkCallback(callback) }.message)
      connectivity.registerNetworkCallback(vpnRequest(), callback, main)
      assertEquals("NetworkCallback was already registered", assertFailsWith<IllegalArgumentException> { connectivity.registerNetworkCallback(vpnRequest(), callback, main) }.message)
      connectivity.unregisterNetworkCallback(callback)
      connectivity.unregisterNetworkCallback(callback)
      assertEquals(0, connectivity.registered)
    }

    for ((sdk, capped) in listOf(29 to false, 30 to true)) {
      test("API $sdk: the 101st outstanding network callback of the app ${if (capped) "throws" else "is taken"}", sdk) {
        val connectivity = Device.connectivity!!
        repeat(100) { connectivity.registerNetworkCallback(vpnRequest(), Heard(), main) }
        val last = runCatching { connectivity.registerNetworkCallback(vpnRequest(), Heard(), main) }
        assertEquals(capped, last.isFailure, "$last")
      }
    }

    test("without ACCESS_NETWORK_STATE in the manifest, network callbacks and queries throw SecurityException") {
      val connectivity = Device.connectivity!!
      assertTrue(Device.ACCESS_NETWORK_STATE in Device.permissions, "the modules' manifests ask for ACCESS_NETWORK_STATE")
      Device.permissions -= Device.ACCESS_NETWORK_STATE
      assertFailsWith<SecurityException> { connectivity.registerNetworkCallback(vpnRequest(), Heard(), main) }
      assertFailsWith<SecurityException> { connectivity.activeNetwork }
    }

    test("the VPN facility refuses what the platform refuses: a start without a profile, a profile without IPsec tunnels") {
      VpnSystem.consentHeld = true
      MainThread.run {
        val manager = Device.vpnManager!!
        assertFailsWith<SecurityException> { manager.startProvisionedVpnProfileSession() }
        Device.features -= Device.IPSEC_TUNNELS
        val profile = Ikev2VpnProfile.Builder("vpn.example", "user").setAuthUsernamePassword("user", "secret", null).build()
        assertFailsWith<UnsupportedOperationException> { manager.provisionVpnProfile(profile) }
      }
    }

    test("app-ops: a name the system does not know throws; another uid's mode is MODE_ERRORED") {
      VpnSystem.consentHeld = true
      val appOps = Device.appOps!!
      MainThread.run {
        assertFailsWith<IllegalArgumentException> { appOps.checkOpNoThrow("android:activate_platfrom_vpn", Device.APP_UID, Device.PACKAGE) }
        assertEquals(0, appOps.checkOpNoThrow("android:activate_platform_vpn", Device.APP_UID, Device.PACKAGE))
        assertEquals(2, appOps.checkOpNoThrow("android:activate_platform_vpn", Device.APP_UID + 1, Device.PACKAGE))
      }
    }

    test("preferences: the private mode is the only one an app of API 24 or later may open") {
      assertEquals(null, Device.context.getSharedPreferences("p", 0).getString("k", null))
      for (mode in listOf(1, 2)) assertFailsWith<SecurityException> { Device.context.getSharedPreferences("p", mode) }
    }

    test("a call whose module state lives on the main looper, made off it, fails with the reason") {
      val error = assertFailsWith<IllegalStateException> { Device.vpnManager!!.stopProvisionedVpnProfile() }
      assertTrue(error.message.orEmpty().contains("run the function with .runOnQueue(Queues.MAIN)"), "${error.message}")
    }
  }
}

/** Valid IKE settings of a user-name login, for one case to change one thing of. */
private fun ikeSettings() = IkeSessionParams.Builder()
  .setServerHostname("vpn.example")
  .setRemoteIdentification(IkeFqdnIdentification("vpn.example"))
  .setLocalIdentification(IkeFqdnIdentification("user"))
  .setAuthEap(null, EapSessionConfig.Builder().setEapMsChapV2Config("user", "secret").build())
  .addIkeSaProposal(ikeProposal().build())

private fun ikeProposal() = IkeSaProposal.Builder()
  .addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, SaProposal.KEY_LEN_AES_256)
  .addIntegrityAlgorithm(SaProposal.INTEGRITY_ALGORITHM_HMAC_SHA2_256_128)
  .addPseudorandomFunction(SaProposal.PSEUDORANDOM_FUNCTION_SHA2_256)
  .addDhGroup(SaProposal.DH_GROUP_2048_BIT_MODP)

private fun tunnelParams(ike: IkeSessionParams = ikeSettings().build()) = IkeTunnelConnectionParams(
  ike,
  TunnelModeChildSessionParams.Builder()
    .addChildSaProposal(ChildSaProposal.Builder().addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, SaProposal.KEY_LEN_AES_256).build())
    .build(),
)

class IkeSettingsTest : Suite("Android IKE settings") {
  init {
    class Refused(val name: String, val error: String, val make: () -> Any)
    for (row in listOf(
      Refused("a DPD delay under 20 s", "Invalid DPD delay value") { ikeSettings().setDpdDelaySeconds(19) },
      Refused("no retransmission timeout", "Invalid retransmission timeout list") { ikeSettings().setRetransmissionTimeoutsMillis(intArrayOf()) },
      Refused("11 retransmission timeouts", "Invalid retransmission timeout list") { ikeSettings().setRetransmissionTimeoutsMillis(IntArray(11) { 1_000 }) },
      Refused("a retransmission timeout under 500 ms", "Invalid retransmission timeout list") { ikeSettings().setRetransmissionTimeoutsMillis(intArrayOf(1_000, 499)) },
      Refused("a retransmission timeout over 30 min", "Invalid retransmission timeout list") { ikeSettings().setRetransmissionTimeoutsMillis(intArrayOf(1_800_001)) },
      Refused("an unknown IKE option", "Invalid IKE Option: 9") { ikeSettings().addIkeOption(9) },
      Refused("IKE settings without a proposal", "IKE SA proposal not found") { IkeSessionParams.Builder().setServerHostname("vpn.example").build() },
      Refused("IKE settings without authentication", "Necessary parameter missing.") {
        IkeSessionParams.Builder().setServerHostname("vpn.example").setRemoteIdentification(IkeFqdnIdentification("vpn.example"))
          .setLocalIdentification(IkeFqdnIdentification("user")).addIkeSaProposal(ikeProposal().build()).build()
      },
      Refused("an AES-CBC key of no length", "Invalid key length 0 for AES-CBC") { ikeProposal().addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, 0) },
      Refused("an IKE proposal without a PRF", "Invalid SA Proposal: PRF must be proposed in IKE SA proposal.") {
        IkeSaProposal.Builder().addEncryptionAlgorithm(SaProposal.ENCRYPTION_ALGORITHM_AES_CBC, 128).addIntegrityAlgorithm(SaProposal.INTEGRITY_ALGORITHM_HMAC_SHA2_256_128).addDhGroup(SaProposal.DH_GROUP_2048_BIT_MODP).build()
      },
      Refused("a Child SA proposal without encryption", "Invalid SA Proposal: Encryption algorithm must be proposed.") { ChildSaProposal.Builder().build() },
      Refused("a tunnel without a Child SA proposal", "ChildSessionParams requires at least one Child SA proposal") { TunnelModeChildSessionParams.Builder().build() },
      Refused("an internal address of an unknown family", "Invalid address family: 99") { TunnelModeChildSessionParams.Builder().addInternalAddressRequest(99) },
      Refused("a login set on a profile built from IKE settings", "authUsernamePassword can't be set with IkeTunnelConnectionParams builder") {
        Ikev2VpnProfile.Builder(tunnelParams()).setAuthUsernamePassword("user", "secret", null)
      },
      Refused("a pre-shared key set on a profile built from IKE settings", "authPsk can't be set with IkeTunnelConnectionParams builder") { Ikev2VpnProfile.Builder(tunnelParams()).setAuthPsk(ByteArray(32)) },
      Refused("a text that is not an IP literal, as an address", "Not a numeric address: vpn.example") { InetAddresses.parseNumericAddress("vpn.example") },
    )) {
      test("refused, as on a device: ${row.name}") {
        assertEquals(row.error, assertFailsWith<IllegalArgumentException> { row.make() }.message)
      }
    }

    test("an EAP configuration without a method is refused with IllegalStateException, as the reference says") {
      assertEquals("Must have at least one EAP method configured", assertFailsWith<IllegalStateException> { EapSessionConfig.Builder().build() }.message)
    }

    test("the sound forms build: a DPD delay of 20 s, 10 timeouts of 500 ms to 30 min, a Child SA proposal without integrity") {
      val ike = ikeSettings().setDpdDelaySeconds(20).setRetransmissionTimeoutsMillis(IntArray(10) { if (it == 0) 500 else 1_800_000 }).build()
      assertEquals(20, ike.dpdDelaySeconds)
      assertEquals(listOf("aes256"), tunnelParams(ike).tunnelModeChildSessionParams.proposalNotations)
    }

    test("the defaults the reference gives: DPD after 120 s, retransmissions after 0.5, 1, 2, 4 and 8 s, no option") {
      val ike = ikeSettings().build()
      assertEquals(120 to listOf(500, 1_000, 2_000, 4_000, 8_000), ike.dpdDelaySeconds to ike.retransmissionTimeoutsMillis.toList())
      assertEquals(false, ike.hasIkeOption(IkeSessionParams.IKE_OPTION_MOBIKE))
    }

    test("a profile built from IKE settings answers their server and identity, and null for every credential") {
      val profile = Ikev2VpnProfile.Builder(tunnelParams()).build()
      assertEquals("vpn.example" to "@user", profile.serverAddr to profile.userIdentity)
      assertEquals(listOf(null, null, null), listOf(profile.username, profile.password, profile.presharedKey))
    }

    test("API 32: a profile from IKE settings is not there (NoSuchMethodError), the IKE classes are", 32) {
      val params = tunnelParams()
      assertFailsWith<NoSuchMethodError> { Ikev2VpnProfile.Builder(params) }
    }

    test("API 30: the IKE classes are not there (NoClassDefFoundError)", 30) {
      assertFailsWith<NoClassDefFoundError> { IkeSessionParams.Builder() }
      assertFailsWith<NoClassDefFoundError> { EapSessionConfig.Builder() }
    }
  }
}
