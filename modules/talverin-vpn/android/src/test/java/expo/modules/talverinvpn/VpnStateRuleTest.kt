package expo.modules.talverinvpn

import talverin.jvmtest.Suite
import kotlin.test.assertEquals

class VpnStateRuleTest : Suite("VPN state rule") {
  /** One row: the API level decides whether the system says a profile state at all (API 33 and later). */
  internal class Row(val api: Int, val tunnelUp: Boolean, val profile: ProfileState?, val pending: Pending, val failed: Boolean, val state: Int) {
    override fun toString() = "API $api, tunnel ${if (tunnelUp) "up" else "down"}, profile ${profile ?: "not told"}, pending $pending${if (failed) ", failed" else ""} -> $state"
  }

  init {
    val rows = listOf(
      Row(30, false, null, Pending.NONE, false, DISCONNECTED),
      Row(30, true, null, Pending.NONE, false, CONNECTED),
      Row(30, true, null, Pending.CONNECT, false, CONNECTED),
      Row(30, true, null, Pending.DISCONNECT, false, DISCONNECTING),
      Row(30, false, null, Pending.CONNECT, false, CONNECTING),
      Row(30, false, null, Pending.DISCONNECT, false, DISCONNECTED),
      Row(30, false, null, Pending.NONE, true, ERROR),
      Row(33, false, ProfileState.NONE, Pending.NONE, false, DISCONNECTED),
      Row(33, false, ProfileState.NONE, Pending.CONNECT, false, CONNECTING),
      Row(33, false, ProfileState.CONNECTING, Pending.NONE, false, CONNECTING),
      Row(33, false, ProfileState.CONNECTED, Pending.CONNECT, false, CONNECTED),
      Row(33, false, ProfileState.CONNECTED, Pending.DISCONNECT, false, DISCONNECTING),
      Row(33, false, ProfileState.FAILED, Pending.NONE, false, ERROR),
      Row(33, false, ProfileState.FAILED, Pending.CONNECT, false, ERROR),
      Row(33, false, ProfileState.FAILED, Pending.DISCONNECT, false, DISCONNECTED),
      Row(33, false, ProfileState.DISCONNECTED, Pending.NONE, false, DISCONNECTED),
      Row(33, true, ProfileState.NONE, Pending.NONE, false, CONNECTED),
    )
    test("the state from the system's facts, a table of ${rows.size} rows") {
      for (row in rows) assertEquals(row.state, vpnState(row.tunnelUp, row.profile, row.pending, row.failed), "$row")
    }

    // The profile state as each level reports a session that never comes up: not told, no session, connecting.
    for ((api, profile) in listOf(30 to null, 33 to ProfileState.NONE, 33 to ProfileState.CONNECTING)) {
      test("API $api, profile ${profile ?: "not told"}: a connect without a tunnel is an error at 30 s, not before") {
        val rule = VpnStateRule().apply { willConnect(now = 5_000) }
        assertEquals(CONNECTING, rule.update(false, profile, 34_999))
        assertEquals(ERROR, rule.update(false, profile, 35_000))
        assertEquals(Pending.NONE, rule.pending)
        assertEquals(false, rule.polls(ERROR))
      }
    }

    test("a session that started and is gone without a failure ends the connect: disconnected") {
      val rule = VpnStateRule().apply { willConnect(now = 0) }
      assertEquals(CONNECTING, rule.update(false, ProfileState.NONE, 500))
      assertEquals(CONNECTING, rule.update(false, ProfileState.CONNECTING, 1_000))
      assertEquals(DISCONNECTED, rule.update(false, ProfileState.NONE, 2_000))
      assertEquals(Pending.NONE, rule.pending)
    }

    test("a failure shown before this connect's session appeared is the last session's; one after it ends the connect") {
      val rule = VpnStateRule().apply { willConnect(now = 0) }
      assertEquals(CONNECTING, rule.update(false, ProfileState.FAILED, 0))
      assertEquals(CONNECTING, rule.update(false, ProfileState.CONNECTING, 1_000))
      assertEquals(ERROR, rule.update(false, ProfileState.FAILED, 2_000))
      assertEquals(Pending.NONE, rule.pending)
    }

    test("polling only while a change is under way") {
      val rule = VpnStateRule()
      assertEquals(listOf(false, false, false, true, true), listOf(DISCONNECTED, CONNECTED, ERROR, CONNECTING, DISCONNECTING).map(rule::polls))
      rule.willConnect(now = 0)
      assertEquals(true, rule.polls(DISCONNECTED))
    }
  }
}
